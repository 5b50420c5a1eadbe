// The page's script: lets the browser paint the welcome picture of index.html first, then runs the
// app. The app's own script is preloaded (index.html), so waiting for that frame costs no download.
// With a database from an earlier start, the SQLite worker starts from its own small chunk beside
// it: its script, engine and storage pool come up while the app's much larger script is still
// being compiled and run, so the stored login token can be read by the end of the welcome hold.
// On a first start there is nothing stored to read: the engine is left until the app's script
// is in (main starts it), so that the script the login entry needs has the link to itself.
import { claimWindow } from './platform/web/window_lock';

requestAnimationFrame(() =>
  setTimeout(() => {
    // Should this chunk not load, main starts the worker itself (or reports why it cannot).
    // Only the window that runs the app opens its database (window_lock.ts).
    void claimWindow().then((runs) => {
      if (!runs) return;
      void import('./platform/web/sqlite').then(
        (m) => m.poolStored().then((stored) => (stored ? m.warmUpSqlite() : undefined)),
        () => undefined,
      );
    });
    void import('./main');
  }),
);
