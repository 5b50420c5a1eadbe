// Recharge: phone credit, fuel card and JD e-card orders in batches paid with points. The
// applications grid opens the three homes; each loads in the recharge chunk on first use.
//   page_phone_recharge_home / page_oil_recharge_home / page_jd_recharge_home
//                         a kind's home: its order screen and batch list under one title bar
//   page_phone_recharge / page_oil_recharge / page_jd_recharge
//                         a kind's order screen: numbers typed or imported, the price grid, "添加批次"
//   page_phone_recharge_batch / page_oil_recharge_batch / page_jd_recharge_batch
//                         a kind's batch list; "查看" opens the batch's order records
//   page_phone_recharge_record / page_oil_recharge_record / page_jd_recharge_record
//                         the order records of one batch
//   page_input_pay_pass   "是否支付": the confirmation with which a batch is paid with points
export { PagePhoneRechargeHome, PageOilRechargeHome, PageJdRechargeHome } from './recharge_entries';
