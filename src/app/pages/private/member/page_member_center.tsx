// "开通权益便利": the member centre of one enterprise. The user (avatar, nickname, points), two
// rights plans and the payment methods "微信支付" (shown only while WeChat is installed) and
// "积分支付"; "立即支付" pays the selected plan with the selected method and a paid plan closes the
// screen with "success".
import { AppConfig } from '../../../app_config';
import { isJsonMap } from '../../../json_map';
import { AppNet, type ItemOf, type ReplyObject, type RequestFields } from '../../../app_net';
import { displayText } from '../../../app_utils';
import { PageBase } from '../../../app_page';
import { Intents, ORDER_RESULT_UNKNOWN, PAY_RESULT_UNKNOWN, sendIntent } from '../../../intents';
import { Log } from '../../../log';
import { Settings } from '../../../settings';
import { assetUrl, refetchOnFail, Scaffold } from '../../../ui';
import { platform } from '../../../../platform';
import type { WeChatResponse } from '../../../../platform/types';
import { MemberHeader } from '../shared/member_header';
import css from './page_member_center.module.css';

export const RIGHTS_INFO_PATH = '/user/my_enterprise/rights_info';
export const WX_RECHARGE_PATH = '/user/app_wx_pay/recharge';
export const CP_PAY_PATH = '/user/my_enterprise/cp_pay';

const METHOD_WECHAT = 0;
const METHOD_POINTS = 1;

export interface PageMemberCenterProps {
  /** "eid" of the enterprise whose rights are bought, as text. */
  eid: string;
}

type State = {
  title: string;
  isInstalled: boolean;
  selectedPlan: number;
  selectedMethod: number;
  data: ReplyObject<typeof RIGHTS_INFO_PATH>;
};

const METHODS = [
  { img: 'assets/images/icon22.png', text: '微信支付' },
  { img: 'assets/images/icon24.png', text: '积分支付' },
];

/** The plan in a slot, or null when the list has no entry there. */
export function planAt(data: State['data'], slot: number): ItemOf<State['data']['list']> | null {
  const list = data.list;
  if (!Array.isArray(list)) return null;
  const p = list[slot];
  return isJsonMap(p) ? p : null;
}

/** The total: the selected plan's "money", "0" without one. */
export function totalOf(data: State['data'], slot: number): string {
  const p = planAt(data, slot);
  return p ? displayText(p.money) : '0';
}

class _PageMemberCenterState extends PageBase<PageMemberCenterProps, State> {
  override state: State = {
    title: '开通权益便利',
    isInstalled: false,
    selectedPlan: 0,
    selectedMethod: METHOD_WECHAT,
    data: {},
  };
  private _wxOff: (() => void) | null = null;
  private _paying = false;
  private _closed = false;

  override initState(): void {
    super.initState();
    void this._initWeChat();
    void this.checkWeChatStatus();
  }

  override dispose(): void {
    this._wxOff?.();
    this._wxOff = null;
    super.dispose();
  }

  async _initWeChat(): Promise<void> {
    try {
      await platform().wechat.register(Settings.wechatAppId, Settings.wechatUniversalLink);
    } catch (e) {
      Log.d('wechat register: ' + String(e));
    }
  }

  async checkWeChatStatus(): Promise<void> {
    let installed = false;
    try {
      installed = await platform().wechat.isInstalled();
    } catch (e) {
      Log.d('wechat installed check: ' + String(e));
    }
    if (!this.mounted) return;
    this.setState((s) => ({
      isInstalled: installed,
      selectedMethod: installed ? s.selectedMethod : METHOD_POINTS,
    }));
  }

  override async getData(): Promise<void> {
    await this.vipCenter({ overlay: true });
  }

  /** The avatar's address has expired (or the picture is gone): the record again, without the overlay. */
  private readonly _onAvatarFail = refetchOnFail(() => this.vipCenter());

  async vipCenter(opts: { overlay?: boolean } = {}): Promise<void> {
    const fetch = async () => AppNet.get(RIGHTS_INFO_PATH, { uid: await AppConfig.get('uid') }, { msgCtrl: this });
    const res = opts.overlay ? await this.whileLoading(fetch) : await fetch();
    if (!res || !this.mounted) return;
    if (res.code === 'success') {
      if (isJsonMap(res.data)) this.setState({ data: res.data });
    } else {
      this.toast(displayText(res.message));
    }
    this.rebuild();
  }

  /** The purchase fields of the selected plan; null (with a toast) when there is no plan in the slot. */
  _purchase(uid: unknown): RequestFields<typeof CP_PAY_PATH> | null {
    const plan = planAt(this.state.data, this.state.selectedPlan);
    if (!plan) {
      this.toast('暂无可购买的套餐');
      return null;
    }
    return { uid, eid: this.props.eid, money: plan.money, year: plan.year };
  }

  async _payNow(): Promise<void> {
    if (this._paying) return;
    this._paying = true;
    try {
      if (this.state.selectedMethod === METHOD_POINTS) await this.cpBuy();
      else await this._payWeChat();
    } finally {
      this._paying = false;
    }
  }

  /** Points: the purchase under the held overlay; back cannot leave the screen while it is on its way. */
  async cpBuy(): Promise<void> {
    const uid = await AppConfig.get('uid');
    const fields = this._purchase(uid);
    if (!fields || !this.mounted) return;
    // This plan for this enterprise is one intent: a tap after a lost reply sends its key again.
    const intent = await Intents.begin(
      'cp_pay',
      { eid: fields.eid, money: fields.money, year: fields.year },
      { amount: displayText(fields.money) },
    );
    const res = await this.whileHeld(() =>
      sendIntent(intent, async (idempotencyKey) => {
        const reply = await AppNet.get(CP_PAY_PATH, fields, { msgCtrl: this, idempotencyKey });
        // Bought: from the moment the reply is in, the screen closes with "success", however it closes.
        if (reply?.code === 'success') this.keepResult('success');
        return reply;
      }),
    );
    if (res?.code === 'success') {
      this.toast(displayText(res.message));
      this._close();
      return;
    }
    if (!this.mounted) return;
    if (!res) {
      this.toast(PAY_RESULT_UNKNOWN);
      void this.vipCenter();
      return;
    }
    this.toast(displayText(res.message));
    this.rebuild();
  }

  async _payWeChat(): Promise<void> {
    const known = this.state.isInstalled;
    void this.checkWeChatStatus();
    if (!known) {
      this.toast('请先安装微信');
      return;
    }
    const uid = await AppConfig.get('uid');
    const fields = this._purchase(uid);
    if (!fields) return;
    if (!this.mounted) return;
    this._listen();
    // The order under the held overlay: its reply opens WeChat's payment on this screen.
    const intent = await Intents.begin('wx_order', { eid: fields.eid, money: fields.money, year: fields.year });
    const res = await this.whileHeld(() =>
      sendIntent(intent, (idempotencyKey) => AppNet.get(WX_RECHARGE_PATH, fields, { msgCtrl: this, idempotencyKey })),
    );
    if (!this.mounted) return;
    if (!res) {
      this.toast(ORDER_RESULT_UNKNOWN);
      return;
    }
    if (res.code !== 'success' || !isJsonMap(res.data)) {
      this.toast(displayText(res.message));
      return;
    }
    const d = res.data;
    try {
      await platform().wechat.pay({
        appId: displayText(d.appId),
        partnerId: displayText(d.partnerid),
        prepayId: displayText(d.prepayid),
        packageValue: displayText(d.package),
        nonceStr: displayText(d.nonceStr),
        timeStamp: Number.parseInt(displayText(d.timeStamp), 10),
        sign: displayText(d.sign),
      });
    } catch (e) {
      Log.d('wechat pay: ' + String(e));
    }
    this.rebuild();
  }

  /** One subscription to the SDK's responses for the life of the screen. */
  _listen(): void {
    if (this._wxOff) return;
    try {
      this._wxOff = platform().wechat.onResponse((r) => this._onResponse(r));
    } catch (e) {
      Log.d('wechat responses: ' + String(e));
    }
  }

  _onResponse(r: WeChatResponse): void {
    if (r.kind !== 'pay') return;
    Log.d('+++++++支付结果' + JSON.stringify(r));
    Log.d('++++++++++支付结果' + String(r.errCode === 0));
    Log.d('++++++++++++支付结果' + (r.errStr ?? ''));
    if (r.errCode !== 0 || !this.mounted) return;
    this.toast('支付成功');
    this._close();
  }

  /**
   * A purchase has succeeded: the screen closes with "success", and so it does whichever way it
   * closes from now on (the back key or the back arrow as the reply arrives included).
   */
  _close(): void {
    this.keepResult('success');
    if (this._closed) return;
    this._closed = true;
    this.navPop({ result: 'success' });
  }

  // ---- pieces ----

  _getInfoWg() {
    const user = this.state.data.user;
    if (!isJsonMap(user)) return null;
    const head = displayText(user.head_image);
    return (
      <MemberHeader
        look="short"
        headImage={head === '' ? null : head}
        onImageFail={this._onAvatarFail}
        nickname={displayText(user.nickname)}
        points={'CP' + ':' + displayText(user.user_coupon)}
        testIds={{ header: 'member-header', points: 'member-points' }}
      />
    );
  }

  _getVipItemWg(slot: number) {
    const plan = planAt(this.state.data, slot);
    const on = slot === this.state.selectedPlan;
    return (
      <button
        type="button"
        className={[css.plan, on ? css.planOn : css.planOff].join(' ')}
        style={on ? { backgroundImage: `url(${assetUrl('assets/images/icon42.png')})` } : undefined}
        aria-pressed={on}
        data-testid={'member-plan-' + slot}
        onClick={() => {
          if (!on) this.setState({ selectedPlan: slot });
        }}
      >
        <img
          className={css.planIcon}
          src={assetUrl(on ? 'assets/images/icon26.png' : 'assets/images/icon27.png')}
          alt=""
        />
        <span className={css.planName}>{displayText(plan?.use_time)}</span>
        <span className={css.planPrice}>{'￥' + displayText(plan?.money)}</span>
        <span className={css.pill}>{displayText(plan?.day_pay) + '元/天'}</span>
      </button>
    );
  }

  _getVipWg() {
    return (
      <div className={css.plans}>
        {this._getVipItemWg(0)}
        {this._getVipItemWg(1)}
      </div>
    );
  }

  _getPayItemWg(i: number) {
    const m = METHODS[i]!;
    const on = i === this.state.selectedMethod;
    return (
      <button
        key={i}
        type="button"
        className={[css.method, i === METHOD_WECHAT ? css.methodRuled : ''].join(' ')}
        aria-pressed={on}
        data-testid={'member-method-' + i}
        onClick={() => {
          if (!on) this.setState({ selectedMethod: i });
        }}
      >
        <img className={css.methodIcon} src={assetUrl(m.img)} alt="" />
        <span className={css.methodText}>{m.text}</span>
        <img
          className={css.mark}
          src={assetUrl(on ? 'assets/images/icon23.png' : 'assets/images/icon40.png')}
          alt={on ? '已选择' : ''}
        />
      </button>
    );
  }

  _getPayWg() {
    return (
      <div>
        <div className={css.payHead}>支付方式</div>
        {this.state.isInstalled && this._getPayItemWg(METHOD_WECHAT)}
        {this._getPayItemWg(METHOD_POINTS)}
      </div>
    );
  }

  _getButtonWg() {
    return (
      <div className={css.bottom}>
        <div className={css.totalBox}>
          <div>
            <span className={css.totalLabel}>总计</span>
            <span className={css.yuan}>{'  ￥'}</span>
            <span className={css.total} data-testid="member-total">
              {totalOf(this.state.data, this.state.selectedPlan)}
            </span>
          </div>
          <div className={css.invoice}>支付后联系客服获取发票</div>
        </div>
        <button type="button" className={css.payButton} onClick={() => void this._payNow()}>
          立即支付
        </button>
      </div>
    );
  }

  makeBody() {
    return (
      <div className={css.body} data-testid="member-center">
        {this._getInfoWg()}
        <div style={{ height: 28 }} />
        {this._getVipWg()}
        <div style={{ height: 28 }} />
        {this._getPayWg()}
        <div className={css.band} />
        {this._getButtonWg()}
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title)} body={this.makeBody()} />;
  }
}

export function PageMemberCenter(props: PageMemberCenterProps) {
  return <_PageMemberCenterState {...props} />;
}
