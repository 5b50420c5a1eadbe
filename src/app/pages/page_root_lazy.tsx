// The tab shell and everything behind it load in a chunk of their own: the welcome screen starts
// it during its hold, sign-in pushes this wrapper. Once the shell shows, the screens its tabs can
// open are prefetched in idle time.
import { useEffect } from 'react';
import { lazyPage, prefetchLazyPages } from '../route/lazy_page';

const Shell = lazyPage(() => import('./page_root_new').then((m) => m.PageRootNew));

export function PageRootNew() {
  useEffect(() => {
    void Shell.preload().then(prefetchLazyPages);
  }, []);
  return <Shell />;
}

/** Starts loading the shell's chunk; resolves when it has arrived (never rejects). */
PageRootNew.preload = Shell.preload;
