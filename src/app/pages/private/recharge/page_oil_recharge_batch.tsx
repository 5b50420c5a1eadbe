// The batch list of the fuel card; "查看" opens its order records.
import { OIL_KIND } from './recharge_kind';
import { RechargeBatch } from './recharge_batch';
import { PageOilRechargeRecord } from './page_oil_recharge_record';

export function PageOilRechargeBatch() {
  return <RechargeBatch kind={OIL_KIND} record={PageOilRechargeRecord} />;
}
