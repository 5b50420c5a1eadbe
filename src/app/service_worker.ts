// The service worker that keeps the app's files (the shell, the SQLite engine, the images) for the
// next start, so the app starts without the network and can be installed. Registered once the first
// screen is up and the page is idle, so that its downloads do not compete with the start. A new version of the worker
// installs in the background and waits: it takes over when every window of the app has closed (the
// next start), never in the middle of a flow, so no page ever runs against files of another build.
// Replies of the server are never kept by it (see the PWA settings in vite.config.ts).
import { Log } from './log';

/** The worker's file at the site root (the Vite base), written by the build. */
const SW_FILE = 'sw.js';

/** The longest the registration waits for an idle moment. */
const IDLE_TIMEOUT_MS = 2000;

let registered = false;

export function registerServiceWorker(): void {
  if (registered || !import.meta.env.PROD) return;
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return;
  registered = true;
  const base = import.meta.env.BASE_URL || '/';
  const register = () =>
    sw.register(base + SW_FILE, { scope: base, type: 'classic' }).catch((e: unknown) => {
      registered = false;
      Log.d('service worker not registered: ' + String(e));
    });
  // Once the screen just shown has painted and the page is idle: the worker's downloads then
  // compete with nothing the user waits for.
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function')
    w.requestIdleCallback(() => void register(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(() => void register(), IDLE_TIMEOUT_MS);
}
