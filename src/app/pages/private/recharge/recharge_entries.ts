// The three recharge homes as the applications grid pushes them: each in the recharge chunk,
// loaded on first use.
import { lazyPage } from '../../../route/lazy_page';

export const PagePhoneRechargeHome = lazyPage(() =>
  import('./page_phone_recharge_home').then((m) => m.PagePhoneRechargeHome),
);
export const PageOilRechargeHome = lazyPage(() =>
  import('./page_oil_recharge_home').then((m) => m.PageOilRechargeHome),
);
export const PageJdRechargeHome = lazyPage(() => import('./page_jd_recharge_home').then((m) => m.PageJdRechargeHome));

