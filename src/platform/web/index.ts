// The browser implementations of the device services, installed at start-up by main. What they
// need of the client (its settings, its debug log) is handed in here; nothing in src/platform
// imports the client.
import type { HistoryEntryFactory, Platform, PlatformLog } from '../types';
import { webAssets, webNetwork, webOs, webPackageInfo } from './device';
import { webDialer } from './dialer';
import { webImageViewer } from './image_viewer';
import { lazyFilePicker, lazyImagePicker, lazyInstaller, lazyScanner } from './lazy_services';
import { webMediaSave, webPermission, webTempDir } from './media_save';
import { webSecrets } from './secrets';
import { webSqlite } from './sqlite';
import { webWeChat } from './wechat';

export { poolStored, warmUpSqlite } from './sqlite';

export interface WebPlatformOptions {
  /** Development only: report this operating system instead of the browser's. */
  osOverride?: string;
  /** Development only: the WeChat simulator. */
  wechatSimulator?: boolean;
  /** The app navigator's history entries, for views shown over the app (the WeChat simulator). */
  historyEntry?: HistoryEntryFactory;
  log?: PlatformLog;
}

export function webPlatform(opts: WebPlatformOptions = {}): Partial<Platform> {
  const log = opts.log ?? (() => undefined);
  return {
    sqlite: webSqlite(),
    assets: webAssets(),
    packageInfo: webPackageInfo(),
    os: webOs(opts.osOverride),
    network: webNetwork(),
    scanner: lazyScanner(log),
    secrets: webSecrets(),
    wechat: webWeChat({ simulator: opts.wechatSimulator, log: opts.log, historyEntry: opts.historyEntry }),
    imagePicker: lazyImagePicker(log),
    imageViewer: webImageViewer(opts.log),
    dialer: webDialer(),
    installer: lazyInstaller(log),
    filePicker: lazyFilePicker(log),
    mediaSave: webMediaSave(),
    permission: webPermission(),
    tempDir: webTempDir(),
  };
}
