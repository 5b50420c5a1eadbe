// The me tab: avatar, nickname and points balance on a blue header, and the menu (points account,
// scan to pay, check for updates, contact us, settings). The two pay entries stay hidden on iOS
// for the review account, and until the stored phone has been read.
import type { ReactElement } from 'react';
import { AppConfig } from '../../../app_config';
import { PageBase } from '../../../app_page';
import { Log } from '../../../log';
import { hideForReview } from '../../../review_account';
import { lazyPage } from '../../../route/lazy_page';
import { assetUrl, HorizontalLine, refetchOnFail, Scaffold, Space, SystemBarStyle } from '../../../ui';
import { hasPayPassword, keepUserInfo, UserInfoRefresh, type UserRecord } from '../../../user_info';
import { formatAmount } from '../../../utils/amount';
import type { ProgressDialog } from '../../../version_check';
import { platform } from '../../../../platform';
import { PageIntegralHome, PageIntegralPay } from '../wallet';
import { PagePayPassSettingOne } from '../pay_pass';
import { MemberHeader } from '../shared/member_header';
import { headImageOf, payeeText, scanPayeeCode } from '../shared/payee_code';
import css from './page_my_home.module.css';

const PageMyInfoNew = lazyPage(() => import('./page_my_info_new').then((m) => m.PageMyInfoNew));
const PageMySetting = lazyPage(() => import('./page_my_setting').then((m) => m.PageMySetting));
const PageMyContactUs = lazyPage(() => import('../../public/page_my_contact_us').then((m) => m.PageMyContactUs));

type State = {
  userInfo: UserRecord;
  /** The phone stored at sign-in. */
  phone: string;
  /** Hides "积分兑付" and "扫一扫". */
  hidePay: boolean;
};

/** The points line: "CP:" and the balance with two decimals, or "CP:" alone without a balance. */
export function pointsLine(info: UserRecord): string {
  const v = info.user_coupon;
  return 'CP:' + (v === undefined || v === null || String(v) === '' ? '' : formatAmount(v));
}

function isIOS(): boolean {
  try {
    return platform().os.isIOS();
  } catch {
    return false;
  }
}

function isAndroid(): boolean {
  try {
    return platform().os.isAndroid();
  } catch {
    return false;
  }
}

class _PageMyHomeState extends PageBase<object, State> {
  override state: State = { userInfo: {}, phone: '', hidePay: true };
  private _checking = false;
  /** The download progress dialog, once an update has started. */
  _progress: ProgressDialog | null = null;

  override initState(): void {
    super.initState();
    AppConfig.get('phone').then(
      (phone) => {
        if (!this.mounted) return;
        const text = phone === null || phone === undefined ? '' : String(phone);
        this.setState({ phone: text, hidePay: hideForReview(isIOS(), phone) });
      },
      (e) => Log.d('Error ' + String(e)),
    );
  }

  override async getData(): Promise<void> {
    await this.userInfo(true);
  }

  private readonly _info = new UserInfoRefresh(this, keepUserInfo(this));
  /** The avatar's address has expired (or the picture is gone): the record again, without the overlay. */
  private readonly _onAvatarFail = refetchOnFail(() => this.userInfo(false));

  userInfo(overlay: boolean): Promise<void> {
    return this._info.refresh({ overlay });
  }

  /** Opens a screen and reloads the user info when it closes. */
  async _pushAndReload(page: ReactElement): Promise<void> {
    await this.navPush(page);
    // After a logout the whole stack has gone: nothing is fetched for a session that has ended.
    if (!this.mounted || this.context?.isActive() === false) return;
    await this.userInfo(false);
  }

  /** "扫一扫": scans a payee code and opens the amount screen; the user info is reloaded after. */
  async _scan(): Promise<void> {
    const payee = await scanPayeeCode();
    if (!payee || !this.mounted) return;
    await this._pushAndReload(<PageIntegralPay payee={payee} />);
  }

  /** "积分兑付": a tap before the record is there (or while it is fetched again) waits for it. */
  async _onIntegralTap(): Promise<void> {
    if (!(await this._info.forTap())) return;
    await this._pushAndReload(<PageIntegralHome />);
  }

  /** "扫一扫": a tap before the record is there (or while it is fetched again) waits for it. */
  async _onScanTap(): Promise<void> {
    if (!(await this._info.forTap())) return;
    if (hasPayPassword(this.state.userInfo)) return this._scan();
    return this._pushAndReload(<PagePayPassSettingOne />);
  }

  /** The card: personal information, and the user info again when it closes. */
  goInfoPage(): Promise<void> {
    return this._pushAndReload(<PageMyInfoNew />);
  }

  /** "检测更新": the manual version check (one at a time). */
  async checkUpdate(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const { checkUpdate } = await import('../../../version_check');
      const progress = await checkUpdate(this);
      if (progress) this._progress = progress;
    } finally {
      this._checking = false;
    }
  }

  _getInfoWg() {
    const info = this.state.userInfo;
    return (
      <MemberHeader
        look="tall"
        headImage={headImageOf(info)}
        nickname={payeeText(info, 'nickname')}
        points={pointsLine(info)}
        onTap={() => void this.goInfoPage()}
        onImageFail={this._onAvatarFail}
        testIds={{ card: 'my-card', nickname: 'my-nickname', points: 'my-points' }}
      />
    );
  }

  _getWidget(text: string, icon: string, onTap: () => void) {
    return (
      <button type="button" className={css.row} onClick={onTap}>
        <img className={css.rowIcon} src={assetUrl(icon)} alt="" />
        <span className={css.rowLabel}>{text}</span>
      </button>
    );
  }

  _menuWg() {
    const showPay = !this.state.hidePay;
    const android = isAndroid();
    return (
      <div className={css.menu}>
        {showPay && this._getWidget('积分兑付', 'assets/images/icon39.png', () => void this._onIntegralTap())}
        <HorizontalLine />
        {showPay && this._getWidget('扫一扫', 'assets/images/icon34.png', () => void this._onScanTap())}
        <Space height={7} />
        {android && this._getWidget('检测更新', 'assets/images/icon31.png', () => void this.checkUpdate())}
        {android && <HorizontalLine />}
        {this._getWidget('联系我们', 'assets/images/icon33.png', () => void this.navPush(<PageMyContactUs />))}
        <Space height={7} />
        {this._getWidget('设置', 'assets/images/icon35.png', () => void this._pushAndReload(<PageMySetting />))}
        <HorizontalLine />
      </div>
    );
  }

  makeBody() {
    return (
      <div className={css.body}>
        <SystemBarStyle color={0xff3370ff} />
        {this._getInfoWg()}
        <Space height={15} />
        {this._menuWg()}
      </div>
    );
  }

  render() {
    return <Scaffold backgroundColor="#F4F5F7" body={this.makeBody()} />;
  }
}

export function PageMyHome() {
  return <_PageMyHomeState />;
}
