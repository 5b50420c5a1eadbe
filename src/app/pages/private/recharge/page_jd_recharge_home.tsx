// The recharge home of the JD e-card: its order screen and batch list under one title bar.
import { JD_KIND } from './recharge_kind';
import { RechargeHome } from './recharge_home';
import { PageJdRecharge } from './page_jd_recharge';
import { PageJdRechargeBatch } from './page_jd_recharge_batch';

export function PageJdRechargeHome() {
  return <RechargeHome kind={JD_KIND} order={PageJdRecharge} batch={PageJdRechargeBatch} />;
}
