// The page's script: lets the browser paint the welcome picture of index.html first, then runs the
// app. The app's own script is preloaded (index.html), so waiting for that frame costs no download.
// The SQLite worker starts from its own small chunk beside it: its script, engine and storage pool
// come up while the app's much larger script is still being compiled and run.
requestAnimationFrame(() =>
  setTimeout(() => {
    // Should this chunk not load, main starts the worker itself (or reports why it cannot).
    void import('./platform/web/sqlite').then(
      (m) => m.warmUpSqlite(),
      () => undefined,
    );
    void import('./main');
  }),
);
