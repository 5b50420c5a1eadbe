// The browser implementations of the device services, installed at start-up by main.
import type { Platform } from '../types';
import { webAssets, webNetwork, webOs, webPackageInfo } from './device';
import { webImagePicker } from './image_picker';
import { webImageViewer } from './image_viewer';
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
    imagePicker: webImagePicker(),
    imageViewer: webImageViewer(),
  };
}
