// "个人资料": the avatar and the nickname of the signed-in user, each opening its editor.
import { PageBase } from '../../../app_page';
import { ForwardIcon, NetImage, refetchOnFail, Scaffold, Space } from '../../../ui';
import { keepUserInfo, UserInfoRefresh, type UserRecord } from '../../../user_info';
import { PageMyInfoAvatar } from './page_my_info_avatar';
import { PageMyInfoName } from './page_my_info_name';
import { headImageOf, payeeText } from '../shared/payee_code';
import css from './profile.module.css';

type State = { userInfo: UserRecord };

class _PageMyInfoNewState extends PageBase<object, State> {
  override state: State = { userInfo: {} };

  override async getData(): Promise<void> {
    await this.userInfo(true);
  }

  private readonly _info = new UserInfoRefresh(this, keepUserInfo(this));
  /** The avatar's address has expired (or the picture is gone): the record again, without the overlay. */
  private readonly _onAvatarFail = refetchOnFail(() => this.userInfo(false));

  userInfo(overlay: boolean): Promise<void> {
    return this._info.refresh({ overlay });
  }

  /** The avatar screen shows the record's picture: a tap before the record is there waits for it. */
  async _openAvatar(): Promise<void> {
    if (!(await this._info.forTap())) return;
    await this.navPush(<PageMyInfoAvatar userInfo={this.state.userInfo} />);
    await this.userInfo(false);
  }

  /**
   * The nickname editor (after the record, as the avatar); the record is loaded again however it closed, after any save it sent has
   * been answered (back while a save is on its way still shows the saved name).
   */
  async _openName(): Promise<void> {
    if (!(await this._info.forTap())) return;
    const saves: Promise<unknown>[] = [];
    await this.navPush(<PageMyInfoName userInfo={this.state.userInfo} onSave={(p) => saves.push(p)} />);
    await Promise.all(saves);
    if (this.mounted) await this.userInfo(false);
  }

  _getAvatarWg() {
    return (
      <button
        type="button"
        className={css.row}
        style={{ height: 70, padding: '0 17px' }}
        data-testid="info-avatar-row"
        onClick={() => void this._openAvatar()}
      >
        <span className={css.label}>头像</span>
        <NetImage src={headImageOf(this.state.userInfo)} width={52} onFail={this._onAvatarFail} />
        <ForwardIcon className={css.arrow} size={14} />
      </button>
    );
  }

  _getNameWg() {
    return (
      <button
        type="button"
        className={css.row}
        style={{ height: 52, padding: '0 17px' }}
        data-testid="info-name-row"
        onClick={() => void this._openName()}
      >
        <span className={css.label}>昵称</span>
        <span className={css.value} data-testid="info-nickname">
          {payeeText(this.state.userInfo, 'nickname')}
        </span>
      </button>
    );
  }

  makeBody() {
    return (
      <div>
        <Space height={7} />
        {this._getAvatarWg()}
        <div className={css.inset} />
        {this._getNameWg()}
      </div>
    );
  }

  render() {
    return <Scaffold backgroundColor="#F4F5F7" appBar={this.getCommonBar('个人资料')} body={this.makeBody()} />;
  }
}

export function PageMyInfoNew() {
  return <_PageMyInfoNewState />;
}
