// The recharge home of the fuel card: its order screen and batch list under one title bar.
import { OIL_KIND } from './recharge_kind';
import { RechargeHome } from './recharge_home';
import { PageOilRecharge } from './page_oil_recharge';
import { PageOilRechargeBatch } from './page_oil_recharge_batch';

export function PageOilRechargeHome() {
  return <RechargeHome kind={OIL_KIND} order={PageOilRecharge} batch={PageOilRechargeBatch} />;
}
