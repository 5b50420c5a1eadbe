// Small pieces the points screens share.
import type { CommonBarOptions } from '../../ui';
import type { LoadingCtrl } from '../../user_info';

/** The white title bar with black title and back arrow. */
export const WHITE_BAR: CommonBarOptions = {
  backgroundColor: 0xffffffff,
  titleColor: 0xff000000,
  leadingColor: 0xff000000,
};

/**
 * The screen as message controller for a refresh the user does not wait for: no loading overlay
 * is shown (one already showing is still closed), toasts go to the screen.
 */
export function withoutOverlay(page: LoadingCtrl): LoadingCtrl {
  return {
    showLoading: () => undefined,
    closeLoading: () => page.closeLoading(),
    toast: (msg) => page.toast(msg),
  };
}
