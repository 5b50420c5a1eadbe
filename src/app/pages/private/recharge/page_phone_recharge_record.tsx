// The order records of one phone credit batch.
import { FEE_KIND } from './recharge_kind';
import { RechargeRecord, type RechargeRecordProps } from './recharge_record';

export function PagePhoneRechargeRecord({ batch }: Pick<RechargeRecordProps, 'batch'>) {
  return <RechargeRecord kind={FEE_KIND} batch={batch} />;
}
