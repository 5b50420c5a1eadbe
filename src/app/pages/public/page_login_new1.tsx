// The login entry screen: the logo, the phone sign-in button, the WeChat row (only when WeChat is
// installed) and the consent to the member service terms, which must be ticked before the phone
// sign-in starts. The consent is not stored: every visit starts unticked.
import type { MouseEvent, ReactElement } from 'react';
import { AppConfig } from '../../app_config';
import { PageBase } from '../../app_page';
import { Log } from '../../log';
import { Settings } from '../../settings';
import { hideForReview } from '../../review_account';
import { platform } from '../../../platform';
import { assetUrl, ComMomButton, DEV_TOAST, RadioOffIcon, RadioOnIcon, Space, TintedImage } from '../../ui';
import { lazyPage } from '../../route/lazy_page';
import css from './page_login_new1.module.css';

// The later sign-in steps and the terms load when first opened (the next step also once this
// screen has been up a while), so the start-up script carries only this screen.
const PageLoginNew1Next = lazyPage(() => import('./page_login_new1_next').then((m) => m.PageLoginNew1Next));
const PageServiceTerms = lazyPage(() => import('./page_service_terms').then((m) => m.PageServiceTerms));
/** How long after this screen shows the next step's chunk is fetched ahead. */
const NEXT_STEP_PREFETCH_MS = 2000;

export const CONSENT_TOAST = '请同意会员服务条款';

interface State {
  isAgree: boolean;
  isInstalled: boolean;
  isHide: boolean;
}

class _PageLoginNew1State extends PageBase<object, State> {
  override state: State = { isAgree: false, isInstalled: false, isHide: true };

  private _prefetch: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    super.initState();
    void this._initWeChat();
    void this.checkWeChatStatus();
    void this._readPhone();
    this._prefetch = setTimeout(() => void PageLoginNew1Next.preload(), NEXT_STEP_PREFETCH_MS);
  }

  override dispose(): void {
    if (this._prefetch) clearTimeout(this._prefetch);
    super.dispose();
  }

  async _initWeChat(): Promise<void> {
    try {
      await platform().wechat.register(Settings.wechatAppId, Settings.wechatUniversalLink);
    } catch (e) {
      Log.d('wechat register failed ' + String(e));
    }
  }

  async checkWeChatStatus(): Promise<void> {
    let installed = false;
    try {
      installed = (await platform().wechat.isInstalled()) === true;
    } catch (e) {
      Log.d('wechat check failed ' + String(e));
    }
    if (this.mounted) this.setState({ isInstalled: installed });
  }

  async _readPhone(): Promise<void> {
    let phone: unknown = null;
    try {
      phone = await AppConfig.get('phone');
    } catch (e) {
      Log.d('Error ' + String(e));
    }
    let ios = false;
    try {
      ios = platform().os.isIOS();
    } catch (e) {
      Log.d('Error ' + String(e));
    }
    if (this.mounted) this.setState({ isHide: hideForReview(ios, phone) });
  }

  _onPhoneTap = (): void => {
    if (this.state.isAgree) void this.navReplace(<PageLoginNew1Next />);
    else this.toast(CONSENT_TOAST);
  };

  _onTermsTap = (e: MouseEvent): void => {
    e.stopPropagation();
    void this.navPush1(<PageServiceTerms />);
  };

  _logoWg(): ReactElement {
    return (
      <div className={css.logoBox}>
        <TintedImage
          src="assets/images/velmoracloudIcon.png"
          color={0xff3370ff}
          width={174}
          height={113}
          label="Velmora云"
        />
      </div>
    );
  }

  _phoneButtonWg(): ReactElement {
    return (
      <ComMomButton
        text="手机号注册或登录"
        color={0xff3370ff}
        height={45}
        radius={22.5}
        margin={{ left: 57, right: 57 }}
        textStyle={{ color: '#FFFFFF', fontSize: 18 }}
        onTap={this._onPhoneTap}
      />
    );
  }

  _weChatWg(): ReactElement {
    if (!this.state.isInstalled || this.state.isHide) return <div className={css.wxEmpty} aria-hidden="true" />;
    return (
      <button type="button" className={css.wxRow} onClick={() => this.toast(DEV_TOAST)} data-testid="wechat-login">
        <img src={assetUrl('assets/images/wxIcon.png')} alt="" />
        <span>微信登录</span>
      </button>
    );
  }

  _consentWg(): ReactElement {
    const agreed = this.state.isAgree;
    return (
      <div
        className={css.consent}
        role="checkbox"
        aria-checked={agreed}
        tabIndex={0}
        data-testid="consent"
        onClick={() => this.setState({ isAgree: !agreed })}
        onKeyDown={(e) => {
          if (e.key === ' ' || e.key === 'Enter') {
            e.preventDefault();
            this.setState({ isAgree: !agreed });
          }
        }}
      >
        {agreed ? <RadioOnIcon size={18} color={0xff3370ff} /> : <RadioOffIcon size={18} color={0xffa3a3a3} />}
        <span>已阅读并同意</span>
        <span className={css.terms} role="link" data-testid="consent-terms" onClick={this._onTermsTap}>
          《会员服务条款》
        </span>
      </div>
    );
  }

  makeBody(): ReactElement {
    return (
      <main className={css.page} data-testid="page-login-entry">
        {this._logoWg()}
        <div className={css.rest}>
          <div className={css.block}>
            {this._phoneButtonWg()}
            <Space height={16} />
            {this._weChatWg()}
            <Space height={10} />
            {this._consentWg()}
            <Space height={68} />
          </div>
        </div>
      </main>
    );
  }

  render() {
    return this.makeBody();
  }
}

export function PageLoginNew1() {
  return <_PageLoginNew1State />;
}
