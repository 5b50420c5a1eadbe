// The order records of one batch ("充值结果"): each number with its status, its details shown
// under it on a tap (one entry open at a time). The kind's named screens
// (PagePhoneRechargeRecord, …) wrap it.
import type { ReactNode } from 'react';
import { AppConfig } from '../../../app_config';
import { jsonMaps } from '../../../json_map';
import { AppNet, type Row } from '../../../app_net';
import { displayText } from '../../../app_utils';
import { PageBase } from '../../../app_page';
import { cssColor, HorizontalLine, Scaffold } from '../../../ui';
import { PhoneUtils } from '../../../utils/phone_utils';
import { TimeUtils } from '../../../utils/time_utils';
import { orderStatus, type RechargeKind } from './recharge_kind';
import { VirtualList } from './recharge_virtual_list';
import css from './recharge_record.module.css';

export interface RechargeRecordProps {
  kind: RechargeKind;
  /** The batch record; its "batch_no" selects the orders. */
  batch: Row<'/user/batch_detail'>;
}

/** An order record, with the "hide" flag the list adds once one was tapped. */
type Order = Row<'/user/selectorder'> & { hide?: string };

type State = {
  /** The orders, in the server's order, each with its "hide" flag once one was tapped. */
  data: Order[];
};

/** A record without "hide" counts as collapsed. */
export const isExpanded = (order: Order): boolean => order.hide === 'false';

/** Height of a collapsed entry before it is measured (its height with the app's fonts), so a
 * list of collapsed entries needs no second pass once measured. */
const ENTRY_ESTIMATE = 51;

class _RechargeRecordState extends PageBase<RechargeRecordProps, State> {
  override state: State = { data: [] };

  override async getData(): Promise<void> {
    await this.selectorder();
  }

  async selectorder(): Promise<void> {
    const res = await this.whileLoading(async () => {
      const uid = await AppConfig.get('uid');
      return AppNet.get(
        '/user/selectorder',
        { uid, type: this.props.kind.code, batch_no: this.props.batch.batch_no },
        { msgCtrl: this },
      );
    });
    if (!res || !this.mounted) return;
    if (res.code === 'success') this.setState({ data: jsonMaps(res.data) });
    else {
      this.toast(String(res.message ?? ''));
      this.rebuild();
    }
  }

  /** One entry open at a time: the tapped one toggles, every other closes. */
  _onHeader(order: Order): void {
    const open = isExpanded(order);
    // Only the entries whose flag changes are replaced, so the others keep their identity.
    const data = this.state.data.map((o) => {
      const hide = !open && o === order ? 'false' : 'true';
      return o.hide === hide ? o : { ...o, hide };
    });
    this.setState({ data });
  }

  _dataListItemWg = (order: Order) => <OrderEntry order={order} onTap={() => this._onHeader(order)} />;

  _dataListWidget() {
    return <OrderList items={this.state.data} renderItem={this._dataListItemWg} />;
  }

  render() {
    return (
      <Scaffold
        appBar={this.getCommonBar('充值结果')}
        body={
          <div className={css.body}>
            <HorizontalLine height={0.5} color={0xffdadada} />
            {this._dataListWidget()}
          </div>
        }
      />
    );
  }
}

const entryEstimate = () => ENTRY_ESTIMATE;

/** The virtualised list of order entries. */
export function OrderList({
  items,
  renderItem,
}: {
  items: readonly Order[];
  renderItem: (order: Order, index: number) => ReactNode;
}) {
  return (
    <VirtualList
      items={items}
      estimateSize={entryEstimate}
      renderItem={renderItem}
      className={css.list}
      testId="order-list"
    />
  );
}

/**
 * One order: the header row (arrow, number, status) and, while open, its five details. The arrow
 * and the rule under the header are drawn by the header's own style, so a collapsed entry is four
 * elements: long lists draw and scroll with less work per row.
 */
export function OrderEntry({ order, onTap }: { order: Order; onTap: () => void }) {
  const open = isExpanded(order);
  const status = orderStatus(order.result_status);
  return (
    <div className={css.entry} data-testid="order-entry">
      <button type="button" className={css.header} aria-expanded={open} onClick={onTap}>
        <span className={css.mobile}>{PhoneUtils.phoneFormat(displayText(order.mobile))}</span>
        <span className={css.status} style={{ color: cssColor(status.color) }} data-testid="order-status">
          {status.text}
        </span>
      </button>
      {open && <OrderDetails order={order} status={status.text} />}
    </div>
  );
}

/** The details of an open entry. */
function OrderDetails({ order, status }: { order: Order; status: string }) {
  const details: [string, string][] = [
    ['订单号', displayText(order.order_no)],
    ['金额', displayText(order.recharge_money)],
    ['提交时间', TimeUtils.format1(displayText(order.submit_time)) ?? ''],
    ['办理时间', TimeUtils.format1(displayText(order.result_time)) ?? ''],
    ['订单结果', status],
  ];
  return (
    <dl className={css.details} data-testid="order-details">
      {details.map(([label, value]) => (
        <div key={label} className={css.detail}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function RechargeRecord(props: RechargeRecordProps) {
  return <_RechargeRecordState {...props} />;
}
