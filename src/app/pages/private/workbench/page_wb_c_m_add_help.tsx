// "无对公账号时如何填写": what to enter in the account fields for each kind of subject.
import { PageBase } from '../../../app_page';
import { Scaffold } from '../../../ui';
import shared from './workbench.module.css';
import css from './page_wb_c_m_add_help.module.css';

export const HELP_TITLE = '无对公账号时如何填写';

export const HELP_TEXT =
  '一、对公账户填写（个体工商户）\n若个体工商户无对公账户，可填写营业执照上法人的个人银行卡号。\n温馨提示：填写个人银行卡号时需与营业执照上法人保持一致。\n二、对公账户填写（企业类型）\n企业是必须要对公账户的，若无对公账户请先办理对公账户；\n三、对公账户填写（政府类型）\n若政府类型若没有对公账号，可以在“机构开户银行”、“机构银行账号”栏填写“无”。\n四、对公账户填写（事业单位）\n事业单位如无对公账户，可以使用证书上法人的对私银行卡号及姓名，也可以填写结算中心或财政账户支付验证（如国库集中收付结算中心等）。\n五、对公账户填写（其他组织）\n认证无对公账户，可填机构证件上的负责人的个人银行卡号。';

class _PageWbCMAddHelpState extends PageBase {
  makeBody() {
    return (
      <div className={[shared.ruledBody, css.body].join(' ')}>
        <h2 className={css.heading}>{HELP_TITLE}</h2>
        <p className={css.text} data-testid="add-help-text">
          {HELP_TEXT}
        </p>
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(HELP_TITLE)} body={this.makeBody()} />;
  }
}

export function PageWbCMAddHelp() {
  return <_PageWbCMAddHelpState />;
}
