// "兑付管理": set or change the payment password, or reset a forgotten one.
import type { ReactElement } from 'react';
import { PageBase } from '../../../app_page';
import { MenuRow, Scaffold } from '../../../ui';
import { hasPayPassword, keepUserInfo, UserInfoRefresh, type UserRecord } from '../../../user_info';
import { PagePayPassForget, PagePayPassSettingOne, PagePayPassUpdate } from '../pay_pass';

type State = {
  title: string;
  /** Kept with the screen once fetched. */
  userInfo: UserRecord | null;
};

interface MenuEntry {
  text: string;
  page: () => ReactElement;
}

class _PageIntegralManageNewState extends PageBase<object, State> {
  override state: State = { title: '兑付管理', userInfo: null };
  /** No payment password yet; "设置兑付密码" until a record says otherwise. */
  passNotSet = true;
  private readonly _info = new UserInfoRefresh(this, keepUserInfo(this));

  override async getData(): Promise<void> {
    await this.userInfo(true);
  }

  userInfo(overlay: boolean): Promise<void> {
    return this._info.refresh({ overlay });
  }

  /** In a rebuild: the not-set flag from the record, once there is one. */
  _getText(): void {
    if (this.state.userInfo) this.passNotSet = !hasPayPassword(this.state.userInfo);
  }

  get _menus(): MenuEntry[] {
    return [
      this.passNotSet
        ? { text: '设置兑付密码', page: () => <PagePayPassSettingOne /> }
        : { text: '修改兑付密码', page: () => <PagePayPassUpdate /> },
      { text: '忘记兑付密码', page: () => <PagePayPassForget /> },
    ];
  }

  async _open(entry: MenuEntry): Promise<void> {
    // The first row follows the record: a tap before it is there (or while it is fetched again)
    // waits for it.
    if (!(await this._info.forTap())) return;
    const result = await this.navPush1(entry.page());
    if (result === 'success') await this.userInfo(false);
  }

  makeBody() {
    return (
      <div>
        {this._menus.map((m) => (
          <MenuRow key={m.text} text={m.text} onTap={() => void this._open(m)} />
        ))}
      </div>
    );
  }

  render() {
    this._getText();
    return <Scaffold appBar={this.getCommonBar(this.state.title)} body={this.makeBody()} />;
  }
}

export function PageIntegralManageNew() {
  return <_PageIntegralManageNewState />;
}
