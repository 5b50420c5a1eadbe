// "个人头像": the avatar as large as the screen is wide, replaced by a photo from the camera or the
// gallery (the picker scales a large photo down before it is uploaded). The server makes an
// uploaded picture the avatar under a new address, so the new picture shows at once here and on
// the screens that reload the user info.
import { AppConfig } from '../../../app_config';
import { fileDetails, Intents, sendIntent, UPLOAD_RESULT_UNKNOWN } from '../../../intents';
import { AppNet } from '../../../app_net';
import { PageBase } from '../../../app_page';
import { MoreIcon, NetImage, refetchOnFail, Scaffold, showSheet } from '../../../ui';
import { keepUserInfo, UserInfoRefresh, type UserRecord } from '../../../user_info';
import type { PickedFile } from '../../../../platform';
import { PicturePick } from '../../../ui/pick_image';
import { headImageOf } from '../shared/payee_code';
import css from './profile.module.css';

export const UPLOAD_PATH = '/user/up_file/upload';

type Props = { userInfo?: UserRecord };
type State = { userInfo: UserRecord; width: number };

function screenWidth(): number {
  return typeof window === 'undefined' ? 375 : Math.min(window.innerWidth || 375, 600);
}

class _PageMyInfoAvatarState extends PageBase<Props, State> {
  override state: State = { userInfo: this.props.userInfo ?? {}, width: screenWidth() };
  private readonly _picture = new PicturePick(this);

  private readonly _info = new UserInfoRefresh(this, keepUserInfo(this));
  /** The record came from the screen before; once its avatar address has expired, it is fetched again. */
  private readonly _onAvatarFail = refetchOnFail(() => this.userInfo());

  userInfo(): Promise<void> {
    return this._info.refresh({ overlay: false });
  }

  /** The source sheet: "拍照", "从手机相册中选取", "取消". */
  async action(): Promise<void> {
    await showSheet(
      this,
      [
        { text: '拍照', onTap: () => void this._pick('camera') },
        { text: '从手机相册中选取', onTap: () => void this._pick('gallery') },
      ],
      { label: '更换头像' },
    );
  }

  _pick(source: 'camera' | 'gallery'): Promise<void> {
    return this._picture.run(source, (file) => this.uploadAvatar(file));
  }

  async uploadAvatar(file: PickedFile): Promise<void> {
    const uid = await AppConfig.get('uid');
    // The picker has scaled a large photo down already.
    const res = await this.whileLoading(async () => {
      const intent = await Intents.begin('upload', fileDetails(UPLOAD_PATH, file));
      return sendIntent(intent, (idempotencyKey) =>
        AppNet.uploadFile(UPLOAD_PATH, file, { uid }, this, { idempotencyKey }),
      );
    });
    if (!this.mounted) return;
    if (!res) {
      this.toast(UPLOAD_RESULT_UNKNOWN);
      return;
    }
    if (res.code === 'success') await this.userInfo();
    else this.toast(String(res.message ?? ''));
  }

  makeBody() {
    const w = this.state.width;
    return (
      <div className={css.avatarBox}>
        <NetImage
          src={headImageOf(this.state.userInfo)}
          width={w}
          placeholder="assets/images/icon41.png"
          onFail={this._onAvatarFail}
        />
      </div>
    );
  }

  render() {
    const more = (
      <button
        type="button"
        className={css.more}
        aria-label="更换头像"
        data-testid="avatar-more"
        onClick={() => void this.action()}
      >
        <MoreIcon size={24} color={0xffffffff} />
      </button>
    );
    return <Scaffold appBar={this.getCommonBar('个人头像', { actions: more })} body={this.makeBody()} />;
  }
}

export function PageMyInfoAvatar(props: Props) {
  return <_PageMyInfoAvatarState {...props} />;
}
