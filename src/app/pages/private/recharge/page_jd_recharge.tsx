// The order screen of the JD e-card.
import { JD_KIND } from './recharge_kind';
import { RechargeOrder } from './recharge_order';

export function PageJdRecharge() {
  return <RechargeOrder kind={JD_KIND} />;
}
