// The payment-password dialog before a points purchase in the member centre: the price, the six
// boxes and the keypad. The sixth digit has the server check the password; a successful check
// allows the purchase, which is then sent without the password. Closes with "checked".
import { PageBase } from '../../app_page';
import { showDialogRoute } from '../../route/dialogs';
import type { NavContext } from '../../route/navigator_controller';
import { assetUrl } from '../../ui/asset';
import { KEY_ASPECT_TALL, NumKeypad, PayPassCheck, PayPassRow } from '../../ui/pay_pass';
import { formatAmount } from '../../utils/amount';
import { passError } from './page_integral_pay_pass';
import { PagePayPassForget } from './page_pay_pass_forget';
import css from './page_integral_pay_pass.module.css';

type Props = { money: unknown };
type State = { entry: string };

class _MemberPayPassState extends PageBase<Props, State> {
  override state: State = { entry: '' };
  /** The check; the keypad waits while it is on its way. */
  private readonly _check = new PayPassCheck();

  _onKey(index: number): void {
    this._check.key(
      this.state.entry,
      index,
      (entry) => this.setState({ entry }),
      (password) => void this.resetPayPassword(password),
    );
  }

  /** Checks the typed password; an accepted one closes the dialog with "checked". */
  async resetPayPassword(password: string): Promise<void> {
    const r = await this._check.check(this, password, async () => this.navPop({ result: 'checked' }));
    if (r?.kind !== 'refused') return;
    const choice = await passError(this, r.message);
    if (!this.mounted) return;
    this.setState({ entry: '' });
    if (choice === 'forget') void this.navPush1(<PagePayPassForget />);
  }

  render() {
    return (
      <div className={css.area} data-testid="member-pay-pass">
        <div className={css.card}>
          <button
            type="button"
            className={css.close}
            aria-label="关闭"
            data-testid="pay-pass-close"
            onClick={() => this.navPop()}
          >
            <img className={css.closeImage} src={assetUrl('assets/images/icon48.png')} alt="" />
          </button>
          <p className={css.title}>请输入兑付密码</p>
          <p className={css.payee}>开通权益便利</p>
          <p className={css.amount}>{formatAmount(this.props.money) + 'CP'}</p>
          <div className={css.rowBox}>
            <PayPassRow entry={this.state.entry} gap={5} />
          </div>
        </div>
        <NumKeypad size="screen" keyAspect={KEY_ASPECT_TALL} onKey={(i) => this._onKey(i)} />
      </div>
    );
  }
}

/** Resolves true once the server has accepted the typed password. */
export async function askPayPassword(ctx: NavContext, money: unknown): Promise<boolean> {
  const r = await showDialogRoute<string>(ctx, <_MemberPayPassState money={money} />, {
    barrierDismissible: false,
    label: '兑付密码',
  });
  return r === 'checked';
}
