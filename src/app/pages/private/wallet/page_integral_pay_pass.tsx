// The payment-password dialog of a points payment, opened by the amount screen over itself: the
// payee and the amount, the six boxes and the keypad. The sixth digit has the server check the
// password; a successful check allows the payment, which is then sent without the password.
import { PageBase } from '../../../app_page';
import { AppConfig } from '../../../app_config';
import type { JsonMap } from '../../../json_map';
import { AppNet } from '../../../app_net';
import { Intents, PAY_RESULT_UNKNOWN, sendIntent } from '../../../intents';
import { Log } from '../../../log';
import { assetUrl } from '../../../ui/asset';
import { KEY_ASPECT_TALL, NumKeypad, PayPassCheck, PayPassRow, showPassErrorDialog } from '../../../ui/pay_pass';
import { formatAmount } from '../../../utils/amount';
import { PagePayPassForget } from '../pay_pass';
import { payeeText } from '../shared/payee_code';
import css from './page_integral_pay_pass.module.css';

export { CHECK_PAY_PASSWORD_PATH } from '../../../ui/pay_pass';
export const SCAN_PAY_PATH = '/user/my/scan_pay';

export interface PageIntegralPayPassProps {
  /** The payee code with the confirmed amount under "money" ("uid", "phone", "nickname", "head_image"). */
  payee: JsonMap;
}

type State = {
  /** Digits typed so far (at most six). */
  entry: string;
};

class _PageIntegralPayPassState extends PageBase<PageIntegralPayPassProps, State> {
  override state: State = { entry: '' };
  /** The check, and the payment it allows; the keypad waits for both. */
  private readonly _check = new PayPassCheck();

  _getGridItem(index: number): void {
    this._check.key(
      this.state.entry,
      index,
      (entry) => this.setState({ entry }),
      (password) => void this.resetPayPassword(password),
    );
  }

  /** Checks the typed password; on "success" pays. */
  async resetPayPassword(password: string): Promise<void> {
    const r = await this._check.check(this, password, () => this.scanPay());
    if (r?.kind === 'refused') await this.passError(r.message);
  }

  /**
   * The payment itself, allowed by the check just before; it carries no password. The overlay of
   * the check stays on, held, until the reply: back cannot leave the dialog while it is on its way.
   * It carries the key of this amount to this payee: typed again after a lost reply, the password
   * check is followed by the same request, which the server answers with the first payment's reply.
   */
  async scanPay(): Promise<void> {
    const payee = this.props.payee;
    const own = { money: payee.money, sk_uid: payee.uid, phone: payee.phone };
    const res = await this.whileHeld(async () => {
      try {
        const uid = await AppConfig.get('uid');
        const intent = await Intents.begin('scan_pay', own, {
          amount: String(payee.money ?? ''),
          payee: payeeText(payee, 'nickname'),
        });
        return await sendIntent(intent, (idempotencyKey) =>
          AppNet.post(SCAN_PAY_PATH, { uid, ...own }, this, { idempotencyKey }),
        );
      } catch (e) {
        Log.d('Error ' + String(e));
        return null;
      }
    });
    if (!this.mounted) return;
    if (!res) {
      this.toast(PAY_RESULT_UNKNOWN);
      this.setState({ entry: '' });
      return;
    }
    if (res.code === 'success') {
      this.navPop({ result: 'success' });
      return;
    }
    this.toast(String(res.message ?? ''));
    this.setState({ entry: '' });
  }

  /** The error dialog over this one; "忘记密码" opens the forgotten-password screen over it. */
  async passError(message: string): Promise<void> {
    const choice = await showPassErrorDialog(this, message);
    if (!this.mounted) return;
    this.setState({ entry: '' });
    if (choice === 'forget') void this.navPush1(<PagePayPassForget />);
  }

  _close = (): void => {
    this.navPop();
  };

  _inputWg() {
    return (
      <div className={css.rowBox}>
        <PayPassRow entry={this.state.entry} gap={5} />
      </div>
    );
  }

  _getKeyboardWidget() {
    return <NumKeypad size="screen" keyAspect={KEY_ASPECT_TALL} onKey={(i) => this._getGridItem(i)} />;
  }

  makeBody() {
    const payee = this.props.payee;
    return (
      <div className={css.card} data-testid="pay-pass-card">
        <button
          type="button"
          className={css.close}
          aria-label="关闭"
          data-testid="pay-pass-close"
          onClick={this._close}
        >
          <img className={css.closeImage} src={assetUrl('assets/images/icon48.png')} alt="" />
        </button>
        <p className={css.title}>请输入兑付密码</p>
        <p className={css.payee}>{'付积分给用户' + payeeText(payee, 'nickname')}</p>
        <p className={css.amount} data-testid="pay-pass-amount">
          {formatAmount(payee.money) + 'CP'}
        </p>
        {this._inputWg()}
      </div>
    );
  }

  render() {
    return (
      <div className={css.area} data-testid="pay-pass-dialog">
        {this.makeBody()}
        {this._getKeyboardWidget()}
      </div>
    );
  }
}

/**
 * The dialog's content; the opener shows it with `showDialogRoute(…, { barrierDismissible: false })`.
 * Closes with "success" after a successful payment, without a result from its close button.
 */
export function PageIntegralPayPass(props: PageIntegralPayPassProps) {
  return <_PageIntegralPayPassState {...props} />;
}
