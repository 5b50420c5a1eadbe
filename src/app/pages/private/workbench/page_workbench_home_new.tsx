// "工作台": the middle tab, a grid of workbench entries ("我的企业", "管理企业"). No server call.
import { PageBase } from '../../../app_page';
import { Scaffold, type EntryMap } from '../../../ui';
import { EntryGrid, WORKBENCH_CELL_ASPECT } from './enterprise_shared';
import { PageWorkbenchCompanyManage, PageWorkbenchMyCompany } from './workbench_pages';
import css from './workbench.module.css';

type State = { title: string };

class _PageWorkbenchHomeNewState extends PageBase<object, State> {
  override state: State = { title: '工作台' };

  /** The entries, built anew with each build. */
  get _entries(): EntryMap[] {
    return [
      { text: '我的企业', icon: 'assets/images/icon5.png', function: () => this.navPush1(<PageWorkbenchMyCompany />) },
      {
        text: '管理企业',
        icon: 'assets/images/icon6.png',
        function: () => this.navPush1(<PageWorkbenchCompanyManage />),
      },
    ];
  }

  _makeBody() {
    return (
      <div className={css.ruledBody}>
        <EntryGrid entries={this._entries} aspect={WORKBENCH_CELL_ASPECT} ctx={this} testId="workbench-grid" />
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title, { isBack: false })} body={this._makeBody()} />;
  }
}

export function PageWorkbenchHomeNew() {
  return <_PageWorkbenchHomeNewState />;
}
