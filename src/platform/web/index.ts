// The browser implementations of the device services, installed at start-up by main.
import type { Platform } from '../types';
import { webDialer } from './dialer';
import { webImagePicker } from './image_picker';
import { webInstaller } from './installer';
import { webAssets, webNetwork, webOs, webPackageInfo } from './device';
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
    dialer: webDialer(),
    installer: webInstaller(),
    imagePicker: webImagePicker(),
  };
}
