// "我的积分": the points balance in large type.
import { PageBase } from '../../../app_page';
import { assetUrl, Scaffold } from '../../../ui';
import { keepUserInfo, UserInfoRefresh, type UserRecord } from '../../../user_info';
import { formatAmount } from '../../../utils/amount';
import { WHITE_BAR } from './wallet_shared';
import css from './page_integral_info.module.css';

type State = {
  title: string;
  userInfo: UserRecord;
};

/** The formatted balance, or empty while the record has none. */
export function balanceText(info: UserRecord): string {
  const v = info.user_coupon;
  return v === undefined || v === null || String(v) === '' ? '' : formatAmount(v);
}

class _PageIntegralInfoState extends PageBase<object, State> {
  override state: State = { title: '我的积分', userInfo: {} };
  private readonly _info = new UserInfoRefresh(this, keepUserInfo(this));

  override async getData(): Promise<void> {
    await this.userInfo();
  }

  /** Fetches the user-info record with the loading overlay. */
  userInfo(): Promise<void> {
    return this._info.refresh();
  }

  makeBody() {
    return (
      <div className={css.body}>
        <img className={css.image} src={assetUrl('assets/images/icon47.png')} alt="" />
        <p className={css.caption}>我的积分</p>
        <p className={css.balance} data-testid="integral-balance">
          {balanceText(this.state.userInfo)}
        </p>
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title, WHITE_BAR)} body={this.makeBody()} />;
  }
}

export function PageIntegralInfo() {
  return <_PageIntegralInfoState />;
}
