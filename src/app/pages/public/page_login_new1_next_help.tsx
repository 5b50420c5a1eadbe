// Why an SMS code may not arrive: a static text behind the "收不到验证码？" link.
import { PageBase } from '../../app_page';
import { Scaffold } from '../../ui';
import css from './page_login_new1_next_help.module.css';

export const HELP_LINES = [
  '手机收不到验证码，可能是以下原因导致：',
  'a.手机安全软件拦截',
  'b.收件箱过满或手机内存不够，清空后需重启',
  'c.所处地区信号不好或接收短信的时间点关机状态',
  'd.双卡双待手机，AB卡槽是否正确安放（可尝试更换AB卡位置重试）',
  'e.长时间未关机，可尝试关机重启后重新尝试',
  'f.手机欠费',
  'g.如是在第三方应用或自建应用的自定义页面获取验证码时手机收不到验证码，则可能是应用功能异常导致没有下发成功，需要联系管理员确认或者联系第三方应用管理员确认功能是否正常。',
];

interface State {
  title: string;
  body: string;
}

class _PageLoginNew1NextHelpState extends PageBase<object, State> {
  override state: State = { title: '收不到验证码', body: HELP_LINES.join('\n') + '\n  ' };

  makeBody() {
    return (
      <div className={css.area}>
        <p className={css.text} data-testid="help-text">
          {this.state.body}
        </p>
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title)} body={this.makeBody()} />;
  }
}

export function PageLoginNew1NextHelp() {
  return <_PageLoginNew1NextHelpState />;
}
