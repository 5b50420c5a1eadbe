// The browser implementations of the device services, installed at start-up by main. What they
// need of the client (its settings, its debug log) is handed in here; nothing in src/platform
// imports the client.
import type { Platform, PlatformLog } from '../types';
import { webAssets, webNetwork, webOs, webPackageInfo } from './device';
import { webDialer } from './dialer';
import { webFilePicker } from './file_picker';
import { webImagePicker } from './image_picker';
import { webImageViewer } from './image_viewer';
import { webInstaller } from './installer';
import { webMediaSave, webPermission, webTempDir } from './media_save';
import { webScanner } from './scanner';
import { webSecrets } from './secrets';
import { webSqlite } from './sqlite';
import { webWeChat } from './wechat';

export { poolStored, warmUpSqlite } from './sqlite';

export interface WebPlatformOptions {
  /** Development only: report this operating system instead of the browser's. */
  osOverride?: string;
  /** Development only: the WeChat simulator. */
  wechatSimulator?: boolean;
  log?: PlatformLog;
}

export function webPlatform(opts: WebPlatformOptions = {}): Partial<Platform> {
  return {
    sqlite: webSqlite(),
    assets: webAssets(),
    packageInfo: webPackageInfo(),
    os: webOs(opts.osOverride),
    network: webNetwork(),
    scanner: webScanner(),
    secrets: webSecrets(),
    wechat: webWeChat({ simulator: opts.wechatSimulator, log: opts.log }),
    imagePicker: webImagePicker({ log: opts.log }),
    imageViewer: webImageViewer(opts.log),
    dialer: webDialer(),
    installer: webInstaller(),
    filePicker: webFilePicker(),
    mediaSave: webMediaSave(),
    permission: webPermission(),
    tempDir: webTempDir(),
  };
}
