// Points wallet and payment: the points account, paying a scanned payee code and receiving.
//   page_integral_home          "积分兑付": the entry into the points account (receive/pay, balance menu, password management)
//   page_integral_info_home     "积分": the points account's menu, one row to the balance
//   page_integral_info          "我的积分": the balance in large type
//   page_integral_manage_new    "兑付管理": set, change or reset the payment password
//   page_integral_re_pay        "积分收付": scan a code to pay, or show one's own code to receive
//   page_integral_receipt       "收积分码": the user's own receive-points QR code
//   page_integral_pay           "付积分": the amount of a payment to a scanned payee
//   page_integral_pay_pass      the payment-password dialog that sends the payment
//   page_integral_pay_success   "交易成功": who was paid and how much
export { PageIntegralHome } from './page_integral_home';
export { PageIntegralInfoHome } from './page_integral_info_home';
export { PageIntegralInfo } from './page_integral_info';
export { PageIntegralManageNew } from './page_integral_manage_new';
export { PageIntegralRePay } from './page_integral_re_pay';
export { PageIntegralReceipt } from './page_integral_receipt';
export { PageIntegralPay } from './page_integral_pay';
export { PageIntegralPayPass } from './page_integral_pay_pass';
export { PageIntegralPaySuccess } from './page_integral_pay_success';
