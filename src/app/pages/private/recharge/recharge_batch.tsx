// The batch list of a recharge kind: one card per batch, in the server's order; a waiting batch is
// paid through the payment sheet and the "是否支付" confirmation, and every batch opens its orders.
// It fills the body of its home while "批次管理" is selected. The kind's named screens
// (PagePhoneRechargeBatch, …) wrap it.
import type { ComponentType, ReactNode } from 'react';
import { AppConfig } from '../../../app_config';
import { jsonMaps } from '../../../json_map';
import { AppNet, type Row } from '../../../app_net';
import { displayText } from '../../../app_utils';
import { PageBase } from '../../../app_page';
import { showBottomSheet, showDialogRoute } from '../../../route';
import { assetUrl, CloseIcon, ComMomButton, cssColor, HorizontalLine } from '../../../ui';
import { userInfo } from '../../../user_info';
import { TimeUtils } from '../../../utils/time_utils';
import { PageInputPayPass } from './page_input_pay_pass';
import { decimalText, INACTIVE_BACKGROUND, INACTIVE_TEXT, parseDecimal, type RechargeKind } from './recharge_kind';
import { VirtualList } from './recharge_virtual_list';
import css from './recharge_batch.module.css';

export interface RechargeBatchProps {
  kind: RechargeKind;
  /** The order records screen of the same kind, opened by "查看". */
  record: ComponentType<{ batch: Batch }>;
}

/** A batch record as the batch list answers it. */
export type Batch = Row<'/user/batch_detail'>;

type State = {
  /** The batches, in the order the server sends them. */
  data: Batch[];
  /** The balance from the user-info record, shown in the payment sheet. */
  balance: number;
};

/** A batch can be paid while it waits to be carried out. */
export const isWaiting = (batch: Batch): boolean => batch.result_status === 'wait';

/** Height of a card and the gap after it before it is measured (its height with the app's fonts). */
const CARD_ESTIMATE = 193;

class _RechargeBatchState extends PageBase<RechargeBatchProps, State> {
  override state: State = { data: [], balance: 0 };

  get kind(): RechargeKind {
    return this.props.kind;
  }

  override async getData(): Promise<void> {
    await this.userInfo();
  }

  /**
   * Loads the balance, then the batches. A "user_coupon" that does not parse counts as a balance
   * of 0; the batches are loaded all the same.
   */
  async userInfo(): Promise<void> {
    const info = await userInfo(this, { extra: { type: this.kind.code } });
    if (!this.mounted) return;
    if (!info) {
      this.rebuild();
      return;
    }
    this.setState({ balance: parseDecimal(info.user_coupon) });
    await this.batch_detail();
  }

  async batch_detail(): Promise<void> {
    const res = await this.whileLoading(async () => {
      const uid = await AppConfig.get('uid');
      return AppNet.get('/user/batch_detail', { uid, type: this.kind.code }, { msgCtrl: this });
    });
    if (!res || !this.mounted) return;
    if (res.code === 'success') this.setState({ data: jsonMaps(res.data) });
    else {
      this.toast(String(res.message ?? ''));
      this.rebuild();
    }
  }

  /** A sheet, dialog or record screen opened from a card: a second tap meanwhile opens nothing. */
  private _open = false;

  private async _once(open: () => Promise<void>): Promise<void> {
    if (this._open) return;
    this._open = true;
    try {
      await open();
    } finally {
      this._open = false;
    }
  }

  /** The payment sheet of a waiting batch; "去支付" opens the confirmation; its end reloads the list. */
  _openPaySheet(batch: Batch): Promise<void> {
    return this._once(() => this._paySheet(batch));
  }

  private async _paySheet(batch: Batch): Promise<void> {
    const go = await showBottomSheet<boolean>(
      this,
      (nav) => (
        <PaySheet
          batch={batch}
          kind={this.kind}
          balance={this.state.balance}
          onClose={() => nav.pop(null)}
          onPay={() => nav.pop(true)}
        />
      ),
      { label: '支付' },
    );
    if (go === true && this.mounted) {
      await showDialogRoute<string>(this, <PageInputPayPass batch={batch} />, {
        barrierDismissible: false,
        label: '是否支付',
      });
    }
    // Whatever ended the sheet (a payment, "取消" after a reply that never came, a plain close),
    // the list and balance are read again: a batch the server has paid never keeps its "充值".
    if (this.mounted) await this.userInfo();
  }

  _openRecord(batch: Batch): void {
    const Record = this.props.record;
    void this._once(async () => {
      await this.navPush1(<Record batch={batch} />);
    });
  }

  _dataListItemWg = (batch: Batch) => (
    <BatchCard
      batch={batch}
      kind={this.kind}
      onPay={() => isWaiting(batch) && void this._openPaySheet(batch)}
      onView={() => this._openRecord(batch)}
    />
  );

  _dataListWidget() {
    return (
      <BatchList items={this.state.data} background={this.kind.batchBackground} renderItem={this._dataListItemWg} />
    );
  }

  render() {
    return this._dataListWidget();
  }
}

const cardEstimate = () => CARD_ESTIMATE;

/** The virtualised list of batch cards on the kind's background. */
export function BatchList({
  items,
  background,
  renderItem,
}: {
  items: readonly Batch[];
  background: number;
  renderItem: (batch: Batch, index: number) => ReactNode;
}) {
  return (
    <VirtualList
      items={items}
      estimateSize={cardEstimate}
      renderItem={renderItem}
      className={css.list}
      style={{ background: cssColor(background) }}
      testId="batch-list"
    />
  );
}

function Cell({ label, value }: { label: string; value?: string }) {
  return (
    <div className={css.cell}>
      {label !== '' && <span className={css.cellLabel}>{label}</span>}
      {value !== undefined && <span className={css.cellValue}>{value}</span>}
    </div>
  );
}

function SmallButton({
  text,
  color,
  background,
  onTap,
}: {
  text: string;
  color: number;
  background: number;
  onTap: () => void;
}) {
  return (
    <ComMomButton
      text={text}
      color={background}
      height={24}
      radius={12}
      padding={{ left: 14, right: 14 }}
      textStyle={{ color: cssColor(color), fontSize: 10 }}
      onTap={onTap}
    />
  );
}

/** One batch: the "ID:" strip, the counts, the time and the two buttons. */
export function BatchCard({
  batch,
  kind,
  onPay,
  onView,
}: {
  batch: Batch;
  kind: RechargeKind;
  onPay: () => void;
  onView: () => void;
}) {
  const waiting = isWaiting(batch);
  const fail = <Cell label="充值失败" value={waiting ? '充值中' : displayText(batch.fail_count)} />;
  return (
    <div className={css.item} data-testid="batch-card">
      <div className={css.card}>
        <div className={css.strip} style={{ background: cssColor(kind.idStrip) }}>
          ID:{displayText(batch.id)}
        </div>
        <div className={css.row}>
          <Cell label="充值数量" value={displayText(batch.phones_count)} />
          <Cell label={kind.amountLabel} value={displayText(batch.recharge_money) + '元'} />
          <Cell label="充值成功" value={waiting ? '充值中' : displayText(batch.success_count)} />
        </div>
        <div className={css.row}>
          {fail}
          {!kind.failCellAlone && (
            <>
              <Cell label="" />
              <Cell label="" />
            </>
          )}
        </div>
        <HorizontalLine height={0.5} color="#E7E7E7" />
        <div className={css.bottom}>
          <span className={css.time}>{TimeUtils.format1(displayText(batch.submit_time)) ?? ''}</span>
          <SmallButton
            text="充值"
            color={waiting ? kind.linkText : (INACTIVE_TEXT as number)}
            background={waiting ? kind.linkBackground : (INACTIVE_BACKGROUND as number)}
            onTap={onPay}
          />
          <SmallButton text="查看" color={kind.linkText} background={kind.linkBackground} onTap={onView} />
        </div>
      </div>
    </div>
  );
}

/** The payment sheet of one batch: amount, order information, balance, "去支付". */
function PaySheet({
  batch,
  kind,
  balance,
  onClose,
  onPay,
}: {
  batch: Batch;
  kind: RechargeKind;
  balance: number;
  onClose: () => void;
  onPay: () => void;
}) {
  return (
    <div className={css.sheet} data-testid="pay-sheet">
      <button type="button" className={css.sheetClose} aria-label="关闭" onClick={onClose}>
        <CloseIcon size={18} color={0xff979797} />
      </button>
      <div className={css.sheetAmount}>
        <img className={css.sheetCp} src={assetUrl('assets/images/cp1.png')} alt="" />
        <b data-testid="pay-sheet-amount">{displayText(batch.discount_money)}</b>
      </div>
      <div className={css.sheetRow}>
        <span>订单信息</span>
        <span>{kind.label}</span>
      </div>
      <HorizontalLine height={0.5} color="#E7E7E7" />
      <div className={css.sheetRow}>
        <span>支付方式</span>
        <span data-testid="pay-sheet-balance">账户余额:{decimalText(balance)}</span>
      </div>
      <div className={css.sheetPay}>
        <ComMomButton
          text="去支付"
          color={kind.payButton}
          height={44}
          radius={22}
          style={{ width: '80%' }}
          textStyle={{ color: '#FFFFFF', fontSize: 17 }}
          onTap={onPay}
        />
      </div>
    </div>
  );
}

export function RechargeBatch(props: RechargeBatchProps) {
  return <_RechargeBatchState {...props} />;
}
