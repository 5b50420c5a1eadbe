// The batch list of the JD e-card; "查看" opens its order records.
import { JD_KIND } from './recharge_kind';
import { RechargeBatch } from './recharge_batch';
import { PageJdRechargeRecord } from './page_jd_recharge_record';

export function PageJdRechargeBatch() {
  return <RechargeBatch kind={JD_KIND} record={PageJdRechargeRecord} />;
}
