// The batch list of the phone credit; "查看" opens its order records.
import { FEE_KIND } from './recharge_kind';
import { RechargeBatch } from './recharge_batch';
import { PagePhoneRechargeRecord } from './page_phone_recharge_record';

export function PagePhoneRechargeBatch() {
  return <RechargeBatch kind={FEE_KIND} record={PagePhoneRechargeRecord} />;
}
