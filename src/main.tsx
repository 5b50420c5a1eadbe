// The process entry: database, configuration, then the application root.
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { poolStored, warmUpSqlite, webPlatform } from './platform/web';
import { claimWindow, onTakeOverAsked, takeOverWindow } from './platform/web/window_lock';
import { Provider } from './app/utils/provider';
import { AppConfig } from './app/app_config';
import { Log } from './app/log';
import { Settings } from './app/settings';
import { storeOpening } from './app/store_ready';
import { MyApp, resolveLocale } from './app/my_app';
import { adoptWelcomePicture } from './app/pages/welcome_picture';
import { openHistoryEntry } from './app/route';
import { PageOtherWindow } from './app/pages/page_other_window';

async function main(): Promise<void> {
  setPlatform(
    webPlatform({
      osOverride: Settings.osOverride,
      wechatSimulator: Settings.wechatSimulator,
      historyEntry: openHistoryEntry,
      log: (...p) => Log.d(...p),
    }),
  );
  const rootEl = document.getElementById('root')!;
  // The page's welcome picture is the welcome screen's: rendering replaces the node, not the art.
  adoptWelcomePicture(rootEl.querySelector('[role="img"]'));
  const root = createRoot(rootEl);

  // Another window of this browser runs the app (and holds its database): say so, and run it here
  // only once that window has given it up.
  if (!(await claimWindow())) {
    await new Promise<void>((ready) =>
      root.render(<PageOtherWindow onUseHere={() => void takeOverWindow().then(ready)} />),
    );
  }
  // Asked for by another window: what waits to be written goes out, and the page starts again
  // (letting the app and its database go); it then finds the app open in that window.
  onTakeOverAsked(() => {
    void AppConfig.flush().finally(() => window.location.reload());
  });

  // A browser has no system bars to hide or restore; the welcome image is painted by the page
  // itself before this script runs. The database opens beside the first screens. With a database
  // from an earlier start the page script has started its engine already, and the welcome screen
  // waits for it (storeReady) before it reads the login token. Without one (a first start) there
  // is no token to read: the engine and the seed database load beside the login entry, both
  // only now that this script is in, and whatever the store is asked meanwhile waits for them.
  const stored = poolStored();
  const opening = (async () => {
    if (!(await stored)) Provider.prefetchSeed();
    warmUpSqlite();
    try {
      await new Provider().init();
    } catch (e) {
      Log.d('Error ' + String(e));
    }
    // Writes that wait to be coalesced (the reply cache) go out when the page is left.
    window.addEventListener('pagehide', () => void AppConfig.flush());
    // Resolves once the rows, the session and the language are in memory.
    await AppConfig.init();
    // The application title is the installed package's name.
    if (AppConfig._$appName) document.title = AppConfig._$appName;
  })();
  AppConfig.waitFor(opening);
  storeOpening(opening, stored);

  const locale = resolveLocale(navigator.languages ?? [navigator.language]);
  document.documentElement.lang = locale.replace('_', '-');
  root.render(<MyApp />);
}

void main();
