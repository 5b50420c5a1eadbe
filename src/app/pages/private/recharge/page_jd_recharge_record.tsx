// The order records of one JD e-card batch.
import type { JsonMap } from '../../../json_map';
import { JD_KIND } from './recharge_kind';
import { RechargeRecord } from './recharge_record';

export function PageJdRechargeRecord({ batch }: { batch: JsonMap }) {
  return <RechargeRecord kind={JD_KIND} batch={batch} />;
}
