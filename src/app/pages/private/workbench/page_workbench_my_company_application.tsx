// "企业应用": the applications of an approved enterprise as a grid. "权益便利" opens the rights
// while the enterprise's membership is valid, otherwise the member centre first; the recharge
// entries open their homes; the rest are not available yet.
import type { ReactElement } from 'react';
import { AppNet } from '../../../app_net';
import { displayText } from '../../../app_utils';
import { PageBase } from '../../../app_page';
import { Scaffold, type EntryMap } from '../../../ui';
import { APP_CELL_ASPECT, EntryGrid, type Enterprise } from './enterprise_shared';
import { PageJdRechargeHome, PageOilRechargeHome, PagePhoneRechargeHome } from '../recharge';
import { PageMemberCenter, PageWorkbenchMyCompanyApplicationRightAndInterest } from './workbench_pages';
import shared from './workbench.module.css';

export const IS_EXPIRE_PATH = '/user/my_enterprise/is_expire';

/**
 * The recharge homes by entry label. An entry without a screen answers "正在开发中"; the recharge
 * screens are opened without any reference to the enterprise.
 */
export const RECHARGE_ENTRIES: Record<'话费充值' | '油卡充值' | 'E卡充值', (() => ReactElement) | null> = {
  话费充值: () => <PagePhoneRechargeHome />,
  油卡充值: () => <PageOilRechargeHome />,
  E卡充值: () => <PageJdRechargeHome />,
};

export interface PageWorkbenchMyCompanyApplicationProps {
  record: Enterprise;
}

class _PageWorkbenchMyCompanyApplicationState extends PageBase<PageWorkbenchMyCompanyApplicationProps> {
  private _checking = false;

  _recharge(label: keyof typeof RECHARGE_ENTRIES): EntryMap['function'] {
    const build = RECHARGE_ENTRIES[label];
    return build ? () => this.navPush1(build()) : null;
  }

  get _entries(): EntryMap[] {
    return [
      {
        text: '权益便利',
        icon: 'assets/images/icon10.png',
        function: () => this.getType(<PageWorkbenchMyCompanyApplicationRightAndInterest />),
      },
      { text: '卡券管理', icon: 'assets/images/icon11.png', function: null },
      { text: '话费充值', icon: 'assets/images/icon12.png', function: this._recharge('话费充值') },
      { text: '我的卡券', icon: 'assets/images/icon13.png', function: null },
      { text: '短信管理', icon: 'assets/images/icon14.png', function: null },
      { text: '收银台', icon: 'assets/images/icon15.png', function: null },
      { text: '物联网卡', icon: 'assets/images/icon16.png', function: null },
      { text: '售货机器人', icon: 'assets/images/icon17.png', function: null },
      { text: '大数据', icon: 'assets/images/icon18.png', function: null },
      { text: '油卡充值', icon: 'assets/images/icon19.png', function: this._recharge('油卡充值') },
      { text: 'E卡充值', icon: 'assets/images/icon20.png', function: this._recharge('E卡充值') },
      { text: '更多', icon: 'assets/images/icon21.png', function: null },
    ];
  }

  /** `getType`: the membership check before the rights; a double tap checks once. */
  async getType(target: ReactElement): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const eid = this.props.record.eid;
      const res = await this.whileLoading(() => AppNet.get(IS_EXPIRE_PATH, { eid }, { msgCtrl: this }));
      if (!res || !this.mounted) return;
      if (res.code === 'success' && res.data === 1) {
        await this.navPush1(target);
        return;
      }
      if (res.code === 'success' && res.data === 0) {
        const r = await this.navPush(<PageMemberCenter eid={displayText(eid)} />);
        if (r === 'success' && this.mounted) await this.navPush1(target);
        return;
      }
      this.toast(displayText(res.message));
    } finally {
      this._checking = false;
    }
  }

  makeBody() {
    return (
      <div className={shared.ruledBody}>
        <EntryGrid entries={this._entries} aspect={APP_CELL_ASPECT} ctx={this} testId="application-grid" />
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('企业应用')} body={this.makeBody()} />;
  }
}

export function PageWorkbenchMyCompanyApplication(props: PageWorkbenchMyCompanyApplicationProps) {
  return <_PageWorkbenchMyCompanyApplicationState {...props} />;
}
