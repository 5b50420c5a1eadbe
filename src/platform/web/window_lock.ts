// One window of this browser runs the app at a time: the local database (an exclusive OPFS pool)
// belongs to the window that holds the app's Web Lock. A window that starts while another holds it
// says so and offers to run the app here: it asks the holder over a BroadcastChannel to give the
// app up (the holder starts again, and finds the app open elsewhere), waits for the lock, and
// runs the app, now the holder. Without Web Locks every window runs the app, as before.

const LOCK = 'velmora-app-window';
const CHANNEL = 'velmora-app-window';
const TAKE_OVER = 'take-over';

interface LockManagerLike {
  request(name: string, opts: { ifAvailable?: boolean }, cb: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as unknown as { locks?: LockManagerLike });
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

let claim: Promise<boolean> | null = null;

/**
 * Whether this window runs the app: true once it holds the lock (kept until the page goes), or
 * when the browser has no Web Locks; false while another window of the app holds it. Asked once.
 */
export function claimWindow(): Promise<boolean> {
  claim ??= new Promise<boolean>((resolve) => {
    const locks = lockManager();
    if (!locks) {
      resolve(true);
      return;
    }
    locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        resolve(true);
        // Held for the life of the page.
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(true));
  });
  return claim;
}

/**
 * In the holder: `onTakeOver` runs when another window asks for the app. It should put away what
 * must be kept and start the page again (which lets the lock go).
 */
export function onTakeOverAsked(onTakeOver: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === TAKE_OVER) onTakeOver();
  };
  return () => channel.close();
}

/**
 * In a window without the app: asks the holder to give it up and resolves once this window holds
 * the lock (kept until the page goes); the caller then runs the app here.
 */
export function takeOverWindow(): Promise<void> {
  const locks = lockManager();
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve) => {
    void locks
      .request(LOCK, {}, () => {
        claim = Promise.resolve(true);
        resolve();
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve());
    if (typeof BroadcastChannel !== 'undefined') {
      const channel = new BroadcastChannel(CHANNEL);
      channel.postMessage({ type: TAKE_OVER });
      channel.close();
    }
  });
}
