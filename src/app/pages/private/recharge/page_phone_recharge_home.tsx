// The recharge home of the phone credit: its order screen and batch list under one title bar.
import { FEE_KIND } from './recharge_kind';
import { RechargeHome } from './recharge_home';
import { PagePhoneRecharge } from './page_phone_recharge';
import { PagePhoneRechargeBatch } from './page_phone_recharge_batch';

export function PagePhoneRechargeHome() {
  return <RechargeHome kind={FEE_KIND} order={PagePhoneRecharge} batch={PagePhoneRechargeBatch} />;
}
