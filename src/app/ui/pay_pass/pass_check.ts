// The check of a typed payment password by the server, shared by the payment dialog and the
// change screen: the sixth digit sends it with the loading overlay; further keys wait while it is
// on its way (and while the action it allows runs).
import { AppConfig } from '../../app_config';
import type { JsonMap } from '../../json_map';
import { AppNet, type MsgCtrl } from '../../app_net';
import { Log } from '../../log';
import { applyPassKey } from './pay_pass_input';

export const CHECK_PAY_PASSWORD_PATH = '/user/my/reset_pay_password';

/** How a check ended: accepted, refused with the server's message, or no reply at all. */
export type PassCheckResult = { kind: 'passed' } | { kind: 'refused'; message: string } | { kind: 'noReply' };

/** A screen that runs the check (every PageBase screen). */
export interface PassCheckScreen extends MsgCtrl {
  readonly mounted: boolean;
  whileLoading<T>(work: () => Promise<T>): Promise<T>;
}

/** Sends the typed password to the server for checking: its reply, or null when there was none. */
async function sendPayPassword(page: PassCheckScreen, password: string): Promise<JsonMap | null> {
  try {
    const uid = await AppConfig.get('uid');
    return await AppNet.post(CHECK_PAY_PASSWORD_PATH, { uid, pay_password: password }, page);
  } catch (e) {
    Log.d('Error ' + String(e));
    return null;
  }
}

/** One screen's password check: at most one at a time. */
export class PayPassCheck {
  private _busy = false;

  /** A check (or the action it allowed) is on its way: the keypad waits. */
  get busy(): boolean {
    return this._busy;
  }

  /**
   * One keypad key on the six boxes: ignored while a check is on its way; otherwise the new entry
   * goes to `show`, and a sixth digit to `complete` (which starts the check).
   */
  key(entry: string, index: number, show: (entry: string) => void, complete: (password: string) => void): void {
    if (this._busy) return;
    const r = applyPassKey(entry, index);
    if (!r.changed) return;
    show(r.entry);
    if (r.completed) complete(r.entry);
  }

  /**
   * Checks the password; on acceptance runs `onPassed` before the keypad takes keys again.
   * Resolves with null while another check is on its way or once the screen has gone.
   */
  async check(
    page: PassCheckScreen,
    password: string,
    onPassed?: () => Promise<void>,
  ): Promise<PassCheckResult | null> {
    if (this._busy) return null;
    this._busy = true;
    try {
      // The overlay of the check stays on for the action it allows, without a gap between the two.
      return await page.whileLoading(async (): Promise<PassCheckResult | null> => {
        const res = await sendPayPassword(page, password);
        if (!page.mounted) return null;
        // Without a reply the six digits stay; the user deletes them to try again.
        if (!res) return { kind: 'noReply' };
        if (res.code !== 'success') return { kind: 'refused', message: String(res.message ?? '') };
        if (onPassed) await onPassed();
        return { kind: 'passed' };
      });
    } finally {
      this._busy = false;
    }
  }
}
