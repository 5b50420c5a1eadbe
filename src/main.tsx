// The process entry: database, configuration, then the application root.
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { warmUpSqlite, webPlatform } from './platform/web';
import { Provider } from './app/utils/provider';
import { AppConfig } from './app/app_config';
import { Log } from './app/log';
import { Settings } from './app/settings';
import { storeOpening } from './app/store_ready';
import { MyApp, resolveLocale } from './app/my_app';

async function main(): Promise<void> {
  // The SQLite worker and its engine load while the rest of start-up runs.
  warmUpSqlite();
  setPlatform(
    webPlatform({
      osOverride: Settings.osOverride,
      wechatSimulator: Settings.wechatSimulator,
      log: (...p) => Log.d(...p),
    }),
  );
  const root = createRoot(document.getElementById('root')!);

  // A browser has no system bars to hide or restore; the welcome image is painted by the page
  // itself before this script runs. The database opens beside the welcome screen, which waits for
  // it (storeReady) before it reads the login token.
  storeOpening(
    (async () => {
      try {
        await new Provider().init();
      } catch (e) {
        Log.d('Error ' + String(e));
      }
      // Writes that wait to be coalesced (the reply cache) go out when the page is left.
      window.addEventListener('pagehide', () => void AppConfig.flush());
      // Its synchronous part creates the store; the session and language load on.
      void AppConfig.init().then(() => {
        // The application title is the installed package's name.
        if (AppConfig._$appName) document.title = AppConfig._$appName;
      });
    })(),
  );

  const locale = resolveLocale(navigator.languages ?? [navigator.language]);
  document.documentElement.lang = locale.replace('_', '-');
  root.render(<MyApp />);
}

void main();
