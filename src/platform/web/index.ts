// The browser implementations of the device services, installed at start-up by main.
import type { Platform } from '../types';
import { webAssets, webNetwork, webOs, webPackageInfo } from './device';
import { webFilePicker } from './file_picker';
import { webImagePicker } from './image_picker';
import { webImageViewer } from './image_viewer';
import { webMediaSave, webPermission, webTempDir } from './media_save';
import { webScanner } from './scanner';
import { webSecrets } from './secrets';
import { webSqlite } from './sqlite';
import { webWeChat } from './wechat';

export { warmUpSqlite } from './sqlite';

export function webPlatform(): Partial<Platform> {
  return {
    sqlite: webSqlite(),
    assets: webAssets(),
    packageInfo: webPackageInfo(),
    os: webOs(),
    network: webNetwork(),
    scanner: webScanner(),
    secrets: webSecrets(),
    wechat: webWeChat(),
    filePicker: webFilePicker(),
    mediaSave: webMediaSave(),
    permission: webPermission(),
    tempDir: webTempDir(),
    imagePicker: webImagePicker(),
    imageViewer: webImageViewer(),
  };
}
