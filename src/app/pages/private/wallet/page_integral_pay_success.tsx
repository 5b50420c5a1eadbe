// "交易成功": who was paid and how much; "完成" goes back to the screen that started the scan.
import type { JsonMap } from '../../../json_map';
import { PageBase } from '../../../app_page';
import { ComMomButton, NetImage, Scaffold } from '../../../ui';
import { formatAmount } from '../../../utils/amount';
import { headImageOf, payeeText } from '../shared/payee_code';
import { WHITE_BAR } from './wallet_shared';
import css from './page_integral_pay_success.module.css';

export interface PageIntegralPaySuccessProps {
  /** The payee code with the paid "money". */
  payee: JsonMap;
}

type State = { title: string };

/** The paid amount: two decimals and "CP", or "CP" alone without an amount. */
export function paidText(payee: JsonMap): string {
  const money = payee.money;
  if (money === undefined || money === null || String(money) === '') return 'CP';
  return formatAmount(money) + 'CP';
}

class _PageIntegralPaySuccessState extends PageBase<PageIntegralPaySuccessProps, State> {
  override state: State = { title: '交易成功' };

  makeBody() {
    const payee = this.props.payee;
    return (
      <div className={css.body}>
        <NetImage src={headImageOf(payee)} width={61} fallback="assets/images/icon38.png" />
        <p className={css.nickname} data-testid="success-nickname">
          {payeeText(payee, 'nickname')}
        </p>
        <p className={css.amount} data-testid="success-amount">
          {paidText(payee)}
        </p>
        <ComMomButton
          text="完成"
          color={0xff3370ff}
          height={44}
          radius={4}
          textStyle={{ color: '#FFFFFF', fontSize: 16 }}
          style={{ width: '80%', marginTop: 40 }}
          onTap={() => this.navPop()}
        />
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title, WHITE_BAR)} body={this.makeBody()} />;
  }
}

export function PageIntegralPaySuccess(props: PageIntegralPaySuccessProps) {
  return <_PageIntegralPaySuccessState {...props} />;
}
