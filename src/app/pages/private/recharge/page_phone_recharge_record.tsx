// The order records of one phone credit batch.
import type { JsonMap } from '../../../json_map';
import { FEE_KIND } from './recharge_kind';
import { RechargeRecord } from './recharge_record';

export function PagePhoneRechargeRecord({ batch }: { batch: JsonMap }) {
  return <RechargeRecord kind={FEE_KIND} batch={batch} />;
}
