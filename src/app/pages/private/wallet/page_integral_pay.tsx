// "付积分": the amount of a payment to the payee of a scanned code. The amount is typed on the
// on-screen keypad with its decimal point; "确定" checks and normalises it and opens the payment
// password dialog, whose success replaces this screen by the success screen.
import type { JsonMap } from '../../../json_map';
import { PageBase } from '../../../app_page';
import { showDialogRoute } from '../../../route';
import { NetImage, Scaffold } from '../../../ui';
import { KEY_ASPECT_WIDE, NumKeypad, PassScreenFrame } from '../../../ui/pay_pass';
import { confirmAmount, tapAmountKey } from './integral_amount';
import { PageIntegralPayPass } from './page_integral_pay_pass';
import { PageIntegralPaySuccess } from './page_integral_pay_success';
import { headImageOf, payeeText } from '../shared/payee_code';
import { WHITE_BAR } from './wallet_shared';
import css from './page_integral_pay.module.css';

export interface PageIntegralPayProps {
  /** The payee code read from the QR code; the confirmed amount is written into it as "money". */
  payee: JsonMap;
}

type State = {
  title: string;
  /** The amount as typed: digits with at most one point. */
  amount: string;
};

class _PageIntegralPayState extends PageBase<PageIntegralPayProps, State> {
  override state: State = { title: '付积分', amount: '' };

  /** A key of the amount keypad. */
  _getGridItem1(index: number): void {
    const next = tapAmountKey(this.state.amount, index);
    if (next !== this.state.amount) this.setState({ amount: next });
  }

  /** "确定": the amount normalised (5 → 5.0), then the password dialog. */
  _confirm(): void {
    const r = confirmAmount(this.state.amount);
    if (!r.ok) {
      this.toast(r.message);
      return;
    }
    this.setState({ amount: r.amount }, () => void this.showPassWg());
  }

  /** The payment-password dialog over this screen; its success opens the success screen instead. */
  async showPassWg(): Promise<void> {
    const payee = this.props.payee;
    const result = await showDialogRoute<string>(
      this,
      () => {
        payee.money = this.state.amount;
        return <PageIntegralPayPass payee={payee} />;
      },
      { barrierDismissible: false, label: '请输入兑付密码' },
    );
    if (result === 'success' && this.mounted) void this.navReplace(<PageIntegralPaySuccess payee={payee} />);
  }

  _payInfoWg() {
    const payee = this.props.payee;
    return (
      <div className={css.payInfo}>
        <div className={css.payInfoText}>
          <span className={css.payTo}>付积分给个人</span>
          <span className={css.nickname} data-testid="payee-nickname">
            {payeeText(payee, 'nickname')}
          </span>
        </div>
        <NetImage src={headImageOf(payee)} width={61} />
      </div>
    );
  }

  _cpWg() {
    return (
      <div className={css.cp}>
        <p className={css.cpLabel}>积分数额</p>
        <div className={css.cpRow}>
          <div className={css.amountBox} data-testid="pay-amount">
            {this.state.amount}
          </div>
          <span className={css.unit}>CP</span>
        </div>
      </div>
    );
  }

  _getKeyboardWidget1() {
    return (
      <NumKeypad
        size="fit"
        keyAspect={KEY_ASPECT_WIDE}
        leftKey="point"
        paddingY={10}
        onKey={(i) => this._getGridItem1(i)}
        onConfirm={() => this._confirm()}
      />
    );
  }

  makeBody() {
    return (
      <div className={css.body}>
        {this._payInfoWg()}
        {this._cpWg()}
      </div>
    );
  }

  render() {
    return (
      <PassScreenFrame keypad={this._getKeyboardWidget1()}>
        <Scaffold appBar={this.getCommonBar(this.state.title, WHITE_BAR)} body={this.makeBody()} />
      </PassScreenFrame>
    );
  }
}

export function PageIntegralPay(props: PageIntegralPayProps) {
  return <_PageIntegralPayState {...props} />;
}
