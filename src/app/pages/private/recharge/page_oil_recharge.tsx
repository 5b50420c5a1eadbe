// The order screen of the fuel card.
import { OIL_KIND } from './recharge_kind';
import { RechargeOrder } from './recharge_order';

export function PageOilRecharge() {
  return <RechargeOrder kind={OIL_KIND} />;
}
