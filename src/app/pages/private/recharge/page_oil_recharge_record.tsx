// The order records of one fuel card batch.
import { OIL_KIND } from './recharge_kind';
import { RechargeRecord, type RechargeRecordProps } from './recharge_record';

export function PageOilRechargeRecord({ batch }: Pick<RechargeRecordProps, 'batch'>) {
  return <RechargeRecord kind={OIL_KIND} batch={batch} />;
}
