// Sign-in (and registration) by phone number and SMS code, in up to three steps on one screen:
// the phone number, the SMS code, and for a new user the nickname. The sign-in services at the
// service root hand out the addresses to call; on success the token and the user's data are
// stored and the tab shell takes this screen's place.
import type { ChangeEvent, ReactElement, RefObject } from 'react';
import { createRef } from 'react';
import { displayText } from '../../app_utils';
import { AppConfig } from '../../app_config';
import { deviceKeyField, keepDeviceKey } from '../../device_key';
import { isJsonMap } from '../../json_map';
import { AppNet, type ObjectOf, callAddress, callUnder } from '../../app_net';
import { PageBase } from '../../app_page';
import { Log } from '../../log';
import { serviceRoot, Settings } from '../../settings';
import {
  assetUrl,
  BackIcon,
  ClearButton,
  ComMomButton,
  DigitsField,
  fieldClass,
  Scaffold,
  SmsCountdown,
  Space,
} from '../../ui';
import { PageRootNew } from '../page_root_lazy';
import { PageLoginNew1 } from './page_login_new1';
import { PageLoginNew1NextHelp } from './page_login_new1_next_help';
import css from './page_login_new1_next.module.css';

/** The fixed device field the sign-in services expect. */
const DEVICE = '123456';
/** The name the server gives an account that has no nickname yet. */
const NEW_USER_NAME = '新用户';

export const TEXTS = {
  noPhone: '请输入手机号',
  noCode: '请输入验证码',
  badNickname: '请输入4到12位昵称',
  verifyFail: '验证码错误或者已过期',
  getCode: '获取验证码',
  resend: 's后重发',
} as const;

type Step = 0 | 1 | 2;
type FieldName = 'phone' | 'code' | 'nickname';

interface StepText {
  title: string;
  subTitle: string;
}

interface State {
  steps: StepText[];
  step: Step;
  phone: string;
  code: string;
  nickname: string;
  /** The field that has the focus. */
  focused: FieldName | null;
  countdown: number;
}

const text = displayText;

function dataOf<D>(res: { data?: D } | null): ObjectOf<D> {
  return (isJsonMap(res?.data) ? res.data : {}) as ObjectOf<D>;
}

class _PageLoginNew1NextState extends PageBase<object, State> {
  override state: State = {
    steps: [
      { title: '手机号登录', subTitle: '未注册用户输入手机号完成注册' },
      { title: '验证手机', subTitle: '验证码已发送至' },
      { title: '填写昵称', subTitle: '请输入昵称，用于个人页面展示' },
    ],
    step: 0,
    phone: '',
    code: '',
    nickname: '',
    focused: null,
    countdown: 0,
  };

  /** The wait before another code to the same number. */
  private readonly _countdown = new SmsCountdown((countdown) => {
    if (this.mounted) this.setState({ countdown });
  });
  /** A log-in is on its way: further taps of "下一步" on the code step wait for it. */
  private _loggingIn = false;
  private readonly _fields: Record<FieldName, RefObject<HTMLInputElement | null>> = {
    phone: createRef<HTMLInputElement>(),
    code: createRef<HTMLInputElement>(),
    nickname: createRef<HTMLInputElement>(),
  };

  override dispose(): void {
    this._countdown.stop();
    super.dispose();
  }

  // ---- back ----

  /** The system back key and the title bar's arrow never close the screen by themselves. */
  override onWillPop(): boolean {
    this._goBack();
    return false;
  }

  _goBack(): void {
    switch (this.state.step) {
      case 1:
        // The countdown goes on.
        this.setState({ step: 0, code: '', focused: null });
        break;
      case 2:
        // Already signed in: the nickname is skipped.
        this.goHomePage();
        break;
      default:
        // This screen is alone on the stack: back to the login entry screen.
        void this.navReplace(<PageLoginNew1 />);
    }
  }

  // ---- codes ----

  /**
   * Asks for a code to the number unless one was sent to it within the countdown. A different
   * number (corrected after a step back) is a new request with a new countdown.
   */
  _sendCode(phone: string): void {
    if (this._countdown.blocks(phone)) return;
    this._countdown.start(phone);
    void this.verify_code_apply(phone);
  }

  // ---- actions ----

  _onNext = (): void => {
    const { step, phone, code, nickname } = this.state;
    if (step === 0) {
      if (phone === '') {
        this.toast(TEXTS.noPhone);
        return;
      }
      if (phone !== Settings.reviewPhone) this._sendCode(phone);
      this._toStep(1);
    } else if (step === 1) {
      if (code === '') {
        this.toast(TEXTS.noCode);
        return;
      }
      void this.login_apply(phone, code);
    } else {
      if (nickname.length >= 1 && nickname.length <= 3) {
        this.toast(TEXTS.badNickname);
        return;
      }
      if (nickname === '') this.goHomePage();
      else void this.editNickname(nickname);
    }
  };

  _onCodeButton = (): void => {
    if (this.state.phone === '') {
      this.toast(TEXTS.noPhone);
      return;
    }
    this._sendCode(this.state.phone);
  };

  _toStep(step: Step): void {
    this.setState({ step, focused: null }, () => {
      // The new step's field takes the focus.
      const name: FieldName = step === 1 ? 'code' : step === 2 ? 'nickname' : 'phone';
      if (step !== 0) this._fields[name].current?.focus();
    });
  }

  goHomePage(): void {
    void this.navReplace(<PageRootNew />);
  }

  // ---- server calls ----

  /** Asks for an SMS code: the SMS request address first, then the address it names. */
  async verify_code_apply(phone: string): Promise<void> {
    const res = await AppNet.get(callUnder(serviceRoot(), '/pub/verify_code_apply'), {}, {});
    if (!res) return;
    if (res.code !== 'success') {
      this.toast(text(res.message));
      return;
    }
    const data = dataOf(res);
    const reply = await AppNet.get(
      callAddress(text(data.url_by_phone), '/pub/sms/send'),
      { type: 'user', device: DEVICE, module: data.module, phone, ...(await deviceKeyField()) },
      { msgCtrl: this, apiHostOnly: true },
    );
    if (reply) this.toast(text(reply.message));
  }

  /** Logs in: the login address and its one-time apply token, then the log-in post. */
  async login_apply(phone: string, code: string): Promise<void> {
    if (this._loggingIn) return;
    this._loggingIn = true;
    try {
      // The overlay stays up from the apply token until the log-in has answered.
      const { apply, reply } = await this.whileLoading(async () => {
        const apply = await AppNet.get(callUnder(serviceRoot(), '/pub/login_apply'), {}, {});
        if (!apply || apply.code !== 'success') return { apply, reply: null };
        const data = dataOf(apply);
        const reply = await AppNet.post(
          callAddress(text(data.url_by_phone), '/pub/sms/login'),
          {
            type: 'user',
            device: DEVICE,
            apply_token: data.apply_token,
            module: data.module,
            phone,
            code,
            ...(await deviceKeyField()),
          },
          this,
          { apiHostOnly: true },
        );
        return { apply, reply };
      });
      if (!apply || apply.code !== 'success') {
        if (apply) this.toast(text(apply.message));
        return;
      }
      if (!reply) return;
      if (reply.code === 'success') {
        const d = dataOf(reply);
        Log.d('nickname: ' + text(d.nickname));
        // The user-data request reads the token for its Authorization header.
        await AppConfig.set('token', d.token);
        await keepDeviceKey(d);
        const user = isJsonMap(d.user) ? d.user : {};
        const name = text(user.name);
        await this.userCodelogin(name === NEW_USER_NAME || name === '');
      } else if (reply.message === 'verify fail') {
        this.toast(TEXTS.verifyFail);
      } else {
        this.toast(text(reply.message));
      }
    } catch (e) {
      Log.d('Error ' + String(e));
    } finally {
      this._loggingIn = false;
    }
  }

  /** The signed-in user's data; a new user goes on to the nickname, anyone else to the shell. */
  async userCodelogin(isNew: boolean): Promise<void> {
    const res = await AppNet.get('/user/codelogin', null, {});
    if (!res) {
      await this._delToken();
      return;
    }
    if (res.code === 'success') {
      const d = dataOf(res);
      // The shell reads these as it opens (the messages tab and the me tab read "phone"), so it
      // opens only once they are stored.
      await Promise.all(
        (['uid', 'username', 'company_name', 'phone'] as const).map((key) =>
          AppConfig.set(key, d[key] ?? null).catch((e) => Log.d('Error ' + String(e))),
        ),
      );
      if (!this.mounted) return;
      if (isNew) this._toStep(2);
      else this.goHomePage();
    } else {
      await this._delToken();
      this.toast(text(res.message));
    }
  }

  async _delToken(): Promise<void> {
    try {
      await AppConfig.del('token');
    } catch (e) {
      Log.d('Error ' + String(e));
    }
  }

  async editNickname(nickname: string): Promise<void> {
    const uid = await AppConfig.get('uid');
    const res = await AppNet.get('/user/login/edit_nickname', { nickname, uid }, {});
    if (!res) return;
    if (res.code === 'success') this.goHomePage();
    else this.toast(text(res.message));
  }

  // ---- pieces ----

  _barWg(): ReactElement {
    if (this.state.step === 0) return this.getCommonBar('', { isBack: false });
    // The bar's own back button only pops; here back means a step back.
    const back = (
      <button
        type="button"
        className={css.back}
        aria-label="返回"
        data-testid="bar-back"
        onClick={() => this._goBack()}
      >
        <BackIcon size={20} color={0xffffffff} />
      </button>
    );
    return this.getCommonBar('', { leading: back });
  }

  _setField(name: FieldName, value: string): void {
    this.setState({ [name]: value } as Pick<State, FieldName>);
  }

  _fieldWg(
    name: FieldName,
    opts: { hint: string; maxLength: number; inputMode: 'tel' | 'numeric' | 'text'; type: string; clearSize: number },
  ): ReactElement {
    const value = this.state[name];
    const showClear = this.state.focused === name && value !== '';
    const common = {
      name,
      placeholder: opts.hint,
      autoComplete: name === 'phone' ? 'tel-national' : name === 'code' ? 'one-time-code' : 'nickname',
      onFocus: () => this.setState({ focused: name }),
      onBlur: () => this.setState((s) => (s.focused === name ? { focused: null } : null)),
    };
    return (
      <>
        {name === 'nickname' ? (
          <input
            {...common}
            ref={this._fields[name]}
            className={fieldClass}
            type={opts.type}
            inputMode={opts.inputMode}
            maxLength={opts.maxLength}
            value={value}
            onChange={(e: ChangeEvent<HTMLInputElement>) => this._setField(name, e.target.value)}
            data-testid={'field-' + name}
          />
        ) : (
          <DigitsField
            {...common}
            inputRef={this._fields[name]}
            type={opts.type}
            inputMode={opts.inputMode}
            maxDigits={opts.maxLength}
            value={value}
            onValue={(v) => this._setField(name, v)}
            testId={'field-' + name}
          />
        )}
        {showClear && (
          <ClearButton size={opts.clearSize} testId={'clear-' + name} onClear={() => this._setField(name, '')} />
        )}
      </>
    );
  }

  _phoneRowWg(): ReactElement {
    return (
      <div className={css.inputRow}>
        <img className={css.icon} src={assetUrl('assets/images/phoneIcon.png')} alt="" />
        <Space width={10} />
        <span className={css.prefix}>+86</span>
        <Space width={10} />
        {this._fieldWg('phone', { hint: '请输入手机号', maxLength: 11, inputMode: 'tel', type: 'tel', clearSize: 16 })}
      </div>
    );
  }

  _codeRowWg(): ReactElement {
    const counting = this.state.countdown !== 0;
    return (
      <div className={[css.inputRow, css.codeRow].join(' ')}>
        <img className={css.icon} src={assetUrl('assets/images/smsIcon.png')} alt="" />
        <Space width={8} />
        {this._fieldWg('code', {
          hint: '请输入验证码',
          maxLength: 6,
          inputMode: 'numeric',
          type: 'text',
          clearSize: 14,
        })}
        <button
          type="button"
          className={[css.codeButton, counting ? css.counting : undefined].filter(Boolean).join(' ')}
          data-testid="code-button"
          aria-disabled={counting}
          onClick={this._onCodeButton}
        >
          {counting ? `${this.state.countdown}${TEXTS.resend}` : TEXTS.getCode}
        </button>
      </div>
    );
  }

  _nicknameRowWg(): ReactElement {
    return (
      <div className={css.inputRow}>
        <img className={css.icon} src={assetUrl('assets/images/icon3.png')} alt="" />
        <Space width={10} />
        {this._fieldWg('nickname', {
          hint: '请输入昵称（4到12位）',
          maxLength: 12,
          inputMode: 'text',
          type: 'text',
          clearSize: 16,
        })}
      </div>
    );
  }

  makeBody(): ReactElement {
    const { step, steps, phone } = this.state;
    const t = steps[step];
    return (
      <div className={css.body} data-testid={'login-step-' + step}>
        <h2 className={css.title} data-testid="step-title">
          {t.title}
        </h2>
        <p className={css.subTitle} data-testid="step-subtitle">
          {t.subTitle + ' ' + (step === 1 ? phone : '')}
        </p>
        <Space height={60} />
        {step === 0 ? this._phoneRowWg() : step === 1 ? this._codeRowWg() : this._nicknameRowWg()}
        <Space height={28} />
        <ComMomButton
          text="下一步"
          color={0xff3370ff}
          height={45}
          radius={22.5}
          textStyle={{ color: '#FFFFFF', fontSize: 16 }}
          onTap={this._onNext}
        />
        {step === 1 && (
          <button
            type="button"
            className={css.help}
            data-testid="help-link"
            onClick={() => void this.navPush1(<PageLoginNew1NextHelp />)}
          >
            收不到验证码？
          </button>
        )}
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this._barWg()} body={this.makeBody()} />;
  }
}

export function PageLoginNew1Next() {
  return <_PageLoginNew1NextState />;
}
