// "手机验证码认证": a forgotten payment password is replaced after an SMS code sent to the account's
// own phone has been checked; then the setting screens take the new password.
import { PageBase } from '../../../app_page';
import { AppConfig } from '../../../app_config';
import { deviceKeyField } from '../../../device_key';
import type { JsonMap } from '../../../json_map';
import { AppNet } from '../../../app_net';
import { Log } from '../../../log';
import { assetUrl } from '../../../ui/asset';
import { ComMomButton } from '../../../ui/com_mom_button';
import { ClearButton } from '../../../ui/text_field';
import { DigitsField, digitsOnly } from '../../../ui/digits_field';
import { SmsCountdown } from '../../../ui/sms_countdown';
import { Space } from '../../../ui/lines';
import { Scaffold } from '../../../ui/scaffold';
import { PageLoginNew1NextHelp } from '../../public/page_login_new1_next_help';
import { PagePayPassSettingOne } from './page_pay_pass_setting_one';
import css from './page_pay_pass_forget.module.css';

export const SEND_CODE_PATH = '/user/my/send_code';
export const CHECK_CODE_PATH = '/user/my/check_code';
export const CODE_LENGTH = 6;

/**
 * The phone with its fourth to seventh characters hidden (138****8000). A number too short to
 * have all four shows its first three characters (fewer when shorter) and the mask.
 */
export function maskPhone(phone: string): string {
  if (phone === '') return '';
  if (phone.length >= 7) return phone.slice(0, 3) + '****' + phone.slice(7);
  return phone.slice(0, Math.min(3, phone.length - 1)) + '****';
}

/** What the code field keeps of a change: digits only, at most six. */
export function codeFieldText(text: string): string {
  return digitsOnly(text, CODE_LENGTH);
}

type State = {
  heading: string;
  /** The SMS code being typed. */
  code: string;
  /** The code field has focus. */
  focused: boolean;
  /** Seconds left before a new code may be requested; 0: it may. */
  countdown: number;
  /** The account's phone number. */
  phone: string;
};

class _PagePayPassForgetState extends PageBase<object, State> {
  override state: State = { heading: '手机验证码认证', code: '', focused: false, countdown: 0, phone: '' };
  /** The wait before another code to the account's number. */
  private readonly _countdown = new SmsCountdown((countdown) => {
    if (this.mounted) this.setState({ countdown });
  });
  private _checking = false;

  override dispose(): void {
    this._countdown.stop();
    super.dispose();
  }

  override async getData(): Promise<void> {
    const phone = await AppConfig.get('phone');
    if (!this.mounted) return;
    this.setState({ phone: phone === null || phone === undefined ? '' : String(phone) });
  }

  // ---- server calls ----

  _onSendTap = (): void => {
    if (this._countdown.blocks(this.state.phone)) return;
    this._countdown.start(this.state.phone);
    void this._getSendCode();
  };

  async _getSendCode(): Promise<void> {
    let res: JsonMap | null = null;
    try {
      res = await AppNet.get(
        SEND_CODE_PATH,
        { phone: this.state.phone, ...(await deviceKeyField()) },
        { msgCtrl: this },
      );
    } catch (e) {
      Log.d('Error ' + String(e));
    }
    if (!res || !this.mounted) return;
    this.toast(String(res.message ?? ''));
  }

  _onNextTap = (): void => {
    if (this.state.code === '') {
      this.toast('请输入验证码');
      return;
    }
    void this.submitData();
  };

  async submitData(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    let res: JsonMap | null = null;
    try {
      res = await this.whileLoading(async () =>
        AppNet.get(
          CHECK_CODE_PATH,
          { phone: this.state.phone, code: this.state.code, ...(await deviceKeyField()) },
          { msgCtrl: this },
        ),
      );
    } catch (e) {
      Log.d('Error ' + String(e));
    } finally {
      this._checking = false;
    }
    if (!res || !this.mounted) return;
    if (res.code === 'success') {
      const result = await this.navPush1<string>(<PagePayPassSettingOne />);
      if (result === 'success') this.navPop({ result: 'success' });
      return;
    }
    this.toast(String(res.message ?? ''));
  }

  // ---- pieces ----

  _onCodeChange = (value: string): void => {
    this.setState({ code: value });
  };

  _clearText = (): void => {
    this.setState({ code: '' });
  };

  _contentWg() {
    const masked = maskPhone(this.state.phone);
    return (
      <div>
        <h2 className={css.heading}>{this.state.heading}</h2>
        <p className={css.sentTo} data-testid="forget-sent-to">
          {'验证码发送至 +86 ' + masked}
        </p>
        {this._inputCodeWg()}
      </div>
    );
  }

  _inputCodeWg() {
    const { code, focused, countdown } = this.state;
    return (
      <div className={css.codeRow}>
        <img className={css.icon} src={assetUrl('assets/images/smsIcon.png')} alt="" />
        <DigitsField
          autoComplete="one-time-code"
          maxDigits={CODE_LENGTH}
          placeholder="请输入验证码"
          aria-label="验证码"
          value={code}
          onValue={this._onCodeChange}
          onFocus={() => this.setState({ focused: true })}
          onBlur={() => this.setState({ focused: false })}
        />
        {focused && code !== '' && <ClearButton size={14} onClear={this._clearText} />}
        <button
          type="button"
          className={`${css.send} ${countdown === 0 ? css.sendReady : css.sendWaiting}`}
          data-testid="send-code"
          onClick={this._onSendTap}
        >
          {countdown === 0 ? '获取验证码' : `${countdown}s后重发`}
        </button>
      </div>
    );
  }

  _buttonWg() {
    return (
      <ComMomButton
        text="下一步"
        height={45}
        radius={22.5}
        color={0xff3370ff}
        textStyle={{ color: '#FFFFFF', fontSize: 16 }}
        onTap={this._onNextTap}
      />
    );
  }

  makeBody() {
    return (
      <div className={css.body}>
        {this._contentWg()}
        <Space height={28} />
        {this._buttonWg()}
        <button type="button" className={css.help} onClick={() => void this.navPush1(<PageLoginNew1NextHelp />)}>
          收不到验证码？
        </button>
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('')} body={this.makeBody()} />;
  }
}

/** Closes with "success" once a new password is stored. */
export function PagePayPassForget() {
  return <_PagePayPassForgetState />;
}
