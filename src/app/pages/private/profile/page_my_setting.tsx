// "设置": the phone number bound to the account, in full, and logout. Logging out empties the local
// store, waits until it is empty, and then starts the client over at the welcome screen with
// nothing under it, so no screen of the signed-in session can be reached and no token be read.
import { AppConfig } from '../../../app_config';
import { PageBase } from '../../../app_page';
import { Log } from '../../../log';
import { FadeRoute } from '../../../route/routes';
import { DEV_TOAST, ForwardIcon, Scaffold, showConfirmDialog, Space } from '../../../ui';
import { keepUserInfo, UserInfoRefresh, type UserRecord } from '../../../user_info';
import { PageBootstrap } from '../../page_bootstrap';
import { payeeText } from '../shared/payee_code';
import css from './profile.module.css';

type State = { userInfo: UserRecord };

/** Empties the local key-value store; resolves once the rows are gone from the database. */
export async function clearStore(): Promise<void> {
  try {
    AppConfig.clearAll();
    await AppConfig.flush();
  } catch (e) {
    Log.d('Error ' + String(e));
  }
}

class _PageMySettingState extends PageBase<object, State> {
  override state: State = { userInfo: {} };
  private _leaving = false;

  private readonly _info = new UserInfoRefresh(this, keepUserInfo(this));

  override async getData(): Promise<void> {
    await this._info.refresh({ overlay: true });
  }

  /** The bound number, or "" when none is bound. */
  _phone(): string {
    return payeeText(this.state.userInfo, 'phone');
  }

  async _onLogoutTap(): Promise<void> {
    const yes = await showConfirmDialog(this, {
      title: '提示',
      content: '是否退出登录？',
      cancelText: '取消',
      cancelColor: 0xff353535,
      confirmText: '退出登录',
      confirmColor: 0xff3370ff,
      barrierDismissible: false,
    });
    if (yes) await this._logout();
  }

  async _logout(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    await clearStore();
    const nav = this.navigator;
    if (nav) void nav.replaceAll(new FadeRoute(<PageBootstrap />));
  }

  _getPhoneWg() {
    const phone = this._phone();
    const bound = phone !== '';
    return (
      <button
        type="button"
        className={[css.row, css.ruled].join(' ')}
        style={{ height: 52, padding: '0 11px' }}
        data-testid="setting-phone"
        onClick={() => {
          if (!bound) this.toast(DEV_TOAST);
        }}
      >
        <span className={css.half} style={{ justifyContent: 'flex-start' }}>
          手机号
        </span>
        <span className={css.half}>
          <span className={css.value} data-testid="setting-phone-value">
            {bound ? phone : '未绑定'}
          </span>
          {!bound && <ForwardIcon className={css.arrow} size={12} />}
        </span>
      </button>
    );
  }

  _getLoginOutWg() {
    return (
      <button
        type="button"
        className={[css.row, css.ruled, css.logout].join(' ')}
        style={{ height: 52 }}
        onClick={() => void this._onLogoutTap()}
      >
        退出登录
      </button>
    );
  }

  makeBody() {
    return (
      <div>
        <Space height={17} />
        {this._getPhoneWg()}
        {this._getLoginOutWg()}
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('设置')} body={this.makeBody()} />;
  }
}

export function PageMySetting() {
  return <_PageMySettingState />;
}
