// "积分兑付": the entry into the points account. Two tiles on a blue panel, "积分收付" (to the
// receive/pay menu, or to the password setup while no payment password is set) and "积分" with the
// balance; the "more" button opens the payment-password management.
import type { JsonMap } from '../../../json_map';
import { PageBase } from '../../../app_page';
import { assetUrl, devEntry, MoreIcon, Scaffold, type EntryMap } from '../../../ui';
import { hasPayPassword, keepUserInfo, UserInfoRefresh } from '../../../user_info';
import { formatAmount } from '../../../utils/amount';
import { PageIntegralInfoHome } from './page_integral_info_home';
import { PageIntegralManageNew } from './page_integral_manage_new';
import { PageIntegralRePay } from './page_integral_re_pay';
import { PagePayPassSettingOne } from '../pay_pass';
import { WHITE_BAR } from './wallet_shared';
import css from './page_integral_home.module.css';

type State = {
  title: string;
  userInfo: JsonMap;
};

class _PageIntegralHomeState extends PageBase<object, State> {
  override state: State = { title: '积分兑付', userInfo: {} };
  private readonly _info = new UserInfoRefresh(this, keepUserInfo(this));

  override async getData(): Promise<void> {
    await this.userInfo();
  }

  /** Fetches the user-info record without the loading overlay. */
  userInfo(): Promise<void> {
    return this._info.refresh({ overlay: false });
  }

  /**
   * "积分收付": the receive/pay menu, or the password setup first; the record is fetched again
   * after. A tap before the record is there (or while it is fetched again) waits for it.
   */
  async _openRePay(): Promise<void> {
    if (!(await this._info.forTap())) return;
    const page = hasPayPassword(this.state.userInfo) ? <PageIntegralRePay /> : <PagePayPassSettingOne />;
    await this.navPush1(page);
    await this.userInfo();
  }

  get _functions(): EntryMap[] {
    const coupon = this.state.userInfo.user_coupon;
    return [
      { text: '积分收付', icon: 'assets/images/icon44.png', function: () => this._openRePay() },
      {
        text: '积分',
        subText: 'CP:' + formatAmount(coupon === undefined || coupon === null ? '0' : coupon),
        icon: 'assets/images/icon45.png',
        function: () => this.navPush1(<PageIntegralInfoHome />),
      },
    ];
  }

  itemWg(item: EntryMap) {
    const sub = typeof item.subText === 'string' ? item.subText : '';
    return (
      <button key={item.text} type="button" className={css.tile} onClick={devEntry(item.function, this)}>
        {item.icon && <img className={css.icon} src={assetUrl(item.icon)} alt="" />}
        <span className={css.label}>{item.text}</span>
        <span className={css.subText}>{sub}</span>
      </button>
    );
  }

  /**
   * "兑付管理": a password set or changed there changes the record, so it is fetched again when the
   * screen closes (whatever it closed with).
   */
  async _openManage(): Promise<void> {
    await this.navPush1(<PageIntegralManageNew />);
    await this.userInfo();
  }

  _moreWg() {
    return (
      <button
        type="button"
        className={css.more}
        aria-label="兑付管理"
        data-testid="integral-more"
        onClick={() => void this._openManage()}
      >
        <MoreIcon size={24} color={0xff000000} />
      </button>
    );
  }

  makeBody() {
    return (
      <div className={css.body}>
        <div className={css.panel}>{this._functions.map((item) => this.itemWg(item))}</div>
      </div>
    );
  }

  render() {
    return (
      <Scaffold
        appBar={this.getCommonBar(this.state.title, { ...WHITE_BAR, actions: this._moreWg() })}
        body={this.makeBody()}
      />
    );
  }
}

export function PageIntegralHome() {
  return <_PageIntegralHomeState />;
}
