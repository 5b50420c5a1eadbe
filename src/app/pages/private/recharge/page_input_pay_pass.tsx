// "是否支付": the confirmation with which a recharge batch is paid with points. The content of a
// dialog opened by the batch screens, which reload their list when it closes with "success".
import { PageBase } from '../../../app_page';
import { AppConfig } from '../../../app_config';
import { Intents, PAY_RESULT_UNKNOWN, sendIntent } from '../../../intents';
import { AppNet, type Row } from '../../../app_net';
import { Log } from '../../../log';
import { maskValue } from '../../../mask';
import { HorizontalLine, VerticalLine } from '../../../ui/lines';
import css from './page_input_pay_pass.module.css';

export const POINTS_PAY_PATH = '/user/points_pay';

export interface PageInputPayPassProps {
  /** The batch record: "type" (the recharge kind), "batch_no" and "discount_money" (points to pay). */
  batch: Row<'/user/batch_detail'>;
}

type State = {
  /** The payment is on its way; "确定" waits for it. */
  paying: boolean;
};

class _PageInputPayPassState extends PageBase<PageInputPayPassProps, State> {
  override state: State = { paying: false };

  _cancel = (): void => {
    this.navPop();
  };

  _confirm = (): void => {
    if (this.state.paying) return;
    void this.points_pay();
  };

  /** The payment, under the held overlay: back cannot leave the dialog while it is on its way. */
  async points_pay(): Promise<void> {
    this.setState({ paying: true });
    const batch = this.props.batch;
    const res = await this.whileHeld(async () => {
      try {
        const uid = await AppConfig.get('uid');
        const own = { type: batch.type, batch_no: batch.batch_no, cp: batch.discount_money };
        // This batch's payment is one intent, whichever time the dialog is opened for it.
        const intent = await Intents.begin('points_pay', own, { amount: String(batch.discount_money ?? '') });
        const reply = await sendIntent(intent, (idempotencyKey) =>
          AppNet.get(POINTS_PAY_PATH, { uid, ...own }, { msgCtrl: this, idempotencyKey }),
        );
        Log.d('points_pay: ' + JSON.stringify(maskValue(reply)));
        return reply;
      } catch (e) {
        Log.d('Error ' + String(e));
        return null;
      }
    });
    if (!this.mounted) return;
    this.setState({ paying: false });
    if (!res) {
      this.toast(PAY_RESULT_UNKNOWN);
      return;
    }
    this.toast(String(res.message ?? ''));
    if (res.code === 'success') this.navPop({ result: 'success' });
  }

  makeBodyTmp() {
    return (
      <div className={css.card} data-testid="input-pay-pass">
        <p className={css.question}>是否支付</p>
        <HorizontalLine height={0.5} color="#E7E7E7" />
        <div className={css.actions}>
          <button type="button" className={css.action} onClick={this._cancel}>
            取消
          </button>
          <VerticalLine width={0.5} height="100%" color="#E7E7E7" />
          <button
            type="button"
            className={`${css.action} ${css.confirm}`}
            disabled={this.state.paying}
            onClick={this._confirm}
          >
            确定
          </button>
        </div>
      </div>
    );
  }

  render() {
    return <div className={css.area}>{this.makeBodyTmp()}</div>;
  }
}

/** Closes with "success" once the batch is paid; "取消" closes it without a result. */
export function PageInputPayPass(props: PageInputPayPassProps) {
  return <_PageInputPayPassState {...props} />;
}
