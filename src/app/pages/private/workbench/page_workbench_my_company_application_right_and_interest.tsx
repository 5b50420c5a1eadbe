// "权益便利": the enterprise's rights as a grid; one right, "收款码".
import { PageBase } from '../../../app_page';
import { Scaffold, type EntryMap } from '../../../ui';
import { APP_CELL_ASPECT, EntryGrid } from './enterprise_shared';
import { PageWorkbenchMyCompanyApplicationRaiQrcode } from './workbench_pages';
import shared from './workbench.module.css';

class _PageWorkbenchMyCompanyApplicationRightAndInterestState extends PageBase {
  get _entries(): EntryMap[] {
    return [
      {
        text: '收款码',
        icon: 'assets/images/icon28.png',
        function: () => this.navPush1(<PageWorkbenchMyCompanyApplicationRaiQrcode />),
      },
    ];
  }

  makeBody() {
    return (
      <div className={shared.ruledBody}>
        <EntryGrid entries={this._entries} aspect={APP_CELL_ASPECT} ctx={this} testId="rights-grid" />
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('权益便利')} body={this.makeBody()} />;
  }
}

export function PageWorkbenchMyCompanyApplicationRightAndInterest() {
  return <_PageWorkbenchMyCompanyApplicationRightAndInterestState />;
}
