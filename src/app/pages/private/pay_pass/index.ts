// Payment password: setting it, changing it and replacing a forgotten one.
//   page_pay_pass_setting_one   "设置兑付密码", first step: the new password on the keypad
//   page_pay_pass_setting_two   "设置兑付密码", second step: typed again, compared and stored
//   page_pay_pass_update        "修改兑付密码": the current password checked, then the setting steps
//   page_pay_pass_forget        "手机验证码认证": an SMS code to the account's phone, then the setting steps
export { PagePayPassSettingOne } from './page_pay_pass_setting_one';
export { PagePayPassSettingTwo } from './page_pay_pass_setting_two';
export { PagePayPassUpdate } from './page_pay_pass_update';
export { PagePayPassForget } from './page_pay_pass_forget';
