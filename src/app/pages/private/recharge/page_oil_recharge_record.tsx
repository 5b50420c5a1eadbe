// The order records of one fuel card batch.
import type { JsonMap } from '../../../json_map';
import { OIL_KIND } from './recharge_kind';
import { RechargeRecord } from './recharge_record';

export function PageOilRechargeRecord({ batch }: { batch: JsonMap }) {
  return <RechargeRecord kind={OIL_KIND} batch={batch} />;
}
