// Entry maps ("text", "icon", "function"): an entry whose function is empty is not available yet
// and answers a tap with a toast.
import type { NavContext } from '../route/navigator_controller';
import { Log } from '../log';
import { ToastLocal } from './toast';

export const DEV_TOAST = '正在开发中';

export interface EntryMap {
  text: string;
  icon?: string;
  function?: (() => unknown) | null;
  [k: string]: unknown;
}

/** The tap action of an entry: its function, or the "正在开发中" toast when it has none. */
export function devEntry(fn?: (() => unknown) | null, ctx?: NavContext): () => void {
  return () => {
    if (typeof fn !== 'function') {
      ToastLocal.show(DEV_TOAST, ctx);
      return;
    }
    const r = fn();
    if (r instanceof Promise) r.catch((e) => Log.d('entry failed ' + String(e)));
  };
}
