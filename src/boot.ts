// The page's script: lets the browser paint the welcome picture of index.html first, then runs the
// app. The app's own script is preloaded (index.html), so waiting for that frame costs no download.
// The SQLite worker starts from its own small chunk beside it: its script, engine and storage pool
// come up while the app's much larger script is still being compiled and run.
requestAnimationFrame(() =>
  setTimeout(() => {
    void import('./platform/web/sqlite').then((m) => m.warmUpSqlite());
    void import('./main');
  }),
);
