// "工作台": the middle tab, a grid of workbench entries ("我的企业", "管理企业"). No server call.
import { PageBase } from '../../../app_page';
import { Scaffold, type EntryMap } from '../../../ui';
import { EntryGrid } from './enterprise_shared';
import { PageWorkbenchCompanyManage, PageWorkbenchMyCompany } from './workbench_pages';
import css from './workbench.module.css';

/** Cells 11 wide to 14 high. */
const CELL_ASPECT = 11 / 14;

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
        <EntryGrid entries={this._entries} aspect={CELL_ASPECT} ctx={this} testId="workbench-grid" />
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
