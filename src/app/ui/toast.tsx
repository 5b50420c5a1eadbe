// The toast: one short message at a time in the centre of the screen, removed after 2 seconds
// unless a newer toast has replaced it (the newer one keeps its own 2 seconds).
import { fallbackOverlay, OverlayEntry, type OverlayState } from '../route/overlay';
import { navigatorOf, type NavContext } from '../route/navigator_controller';
import css from './toast.module.css';

export const TOAST_MS = 2000;

/** The toast's content: the message in white on a rounded dark box, centred. */
export function ToastWidget({ msg }: { msg: string }) {
  return (
    <div className={css.layer}>
      <div className={css.box} role="status" aria-live="polite" data-testid="toast">
        {msg}
      </div>
    </div>
  );
}

export class ToastView {
  static _isVisible = false;
  static _overlayEntry: OverlayEntry | null = null;
  /** The layer the last toast went into. */
  static overlayState: OverlayState | null = null;
  private static timer: ReturnType<typeof setTimeout> | null = null;

  static createView(msg: string, context?: NavContext): void {
    const nav = navigatorOf(context);
    ToastView.overlayState = nav ? nav.controller.overlay : fallbackOverlay();
    const text = msg === null || msg === undefined ? '' : String(msg);
    const entry = new OverlayEntry(() => <ToastWidget msg={text} />);
    // One toast at a time, also when createView is called without a dismiss first.
    if (ToastView._overlayEntry?.mounted) ToastView._overlayEntry.remove();
    ToastView._overlayEntry = entry;
    ToastView._isVisible = true;
    ToastView.overlayState.insert(entry);
    if (ToastView.timer) clearTimeout(ToastView.timer);
    ToastView.timer = setTimeout(() => {
      if (ToastView._overlayEntry === entry) ToastView.dismiss();
    }, TOAST_MS);
  }

  static dismiss(): void {
    if (!ToastView._isVisible) return;
    ToastView._isVisible = false;
    ToastView._overlayEntry?.remove();
    ToastView._overlayEntry = null;
    if (ToastView.timer) clearTimeout(ToastView.timer);
    ToastView.timer = null;
  }

  /** Forgets the toast (tests). */
  static resetForTests(): void {
    ToastView.dismiss();
    ToastView._isVisible = false;
    ToastView._overlayEntry = null;
    ToastView.overlayState = null;
  }
}

export class ToastLocal {
  /** Replaces any visible toast with msg. */
  static show(msg: string, context?: NavContext): void {
    ToastView.dismiss();
    ToastView.createView(msg, context);
  }
}
