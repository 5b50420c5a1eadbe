// The order screen of the phone credit.
import { FEE_KIND } from './recharge_kind';
import { RechargeOrder } from './recharge_order';

export function PagePhoneRecharge() {
  return <RechargeOrder kind={FEE_KIND} />;
}
