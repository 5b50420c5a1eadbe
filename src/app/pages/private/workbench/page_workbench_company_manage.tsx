// "管理企业": the user's enterprises by review status in three tabs ("审核通过", "审核中",
// "审核失败"). Approved and pending ones open read-only; a failed one opens the form to be corrected
// and sent again; the title-bar action starts a new certification.
import { PageBase } from '../../../app_page';
import { displayText } from '../../../app_utils';
import { assetUrl, ForwardIcon, Scaffold } from '../../../ui';
import { getMyEnterprise, STATUS_APPROVED, STATUS_FAILED, STATUS_REVIEWING } from './enterprise_shared';
import type { Enterprise } from './enterprise_shared';
import { PageWbCMAdd, PageWbCMAddHome, PageWbCMDetail } from './workbench_pages';
import css from './page_workbench_company_manage.module.css';

/** Tab index → label, the status it asks for and the colour of its bar when selected. */
export const TABS = [
  { label: '审核通过', status: STATUS_APPROVED, bar: '#79EDC4' },
  { label: '审核中', status: STATUS_REVIEWING, bar: 'transparent' },
  { label: '审核失败', status: STATUS_FAILED, bar: '#FF8F50' },
] as const;

type State = { selected: number; list: Enterprise[] };

class _PageWorkbenchCompanyManageState extends PageBase<object, State> {
  override state: State = { selected: 0, list: [] };
  /** Only the reply to the latest tab switch is shown. */
  private _seq = 0;

  override async getData(): Promise<void> {
    await this.getMyEnterprise(TABS[0].status);
  }

  async getMyEnterprise(status: number): Promise<void> {
    const seq = ++this._seq;
    const list = await getMyEnterprise(this, status);
    if (!this.mounted || seq !== this._seq) return;
    if (list) this.setState({ list });
  }

  async switchTab(i: number): Promise<void> {
    this.setState({ selected: i });
    await this.getMyEnterprise(TABS[i]!.status);
  }

  async _add(): Promise<void> {
    const r = await this.navPush(<PageWbCMAddHome />);
    if (r === 'success' && this.mounted) await this.switchTab(1);
  }

  async _onRowTap(record: Enterprise): Promise<void> {
    if (this.state.selected === 2) {
      const r = await this.navPush(<PageWbCMAdd record={record} />);
      if (r === 'success' && this.mounted) await this.switchTab(1);
      return;
    }
    await this.navPush(<PageWbCMDetail record={record} />);
  }

  _actionWg() {
    return (
      <button
        type="button"
        className={css.action}
        aria-label="添加企业"
        data-testid="company-add"
        onClick={() => void this._add()}
      >
        <img src={assetUrl('assets/images/icon36.png')} alt="" width={20} height={20} />
      </button>
    );
  }

  _tabBarWg() {
    return (
      <div className={css.tabs} role="tablist">
        {TABS.map((t, i) => {
          const on = i === this.state.selected;
          return (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={on}
              className={css.tab}
              style={{ color: on ? '#FFFFFF' : '#5AC4F6' }}
              onClick={() => void this.switchTab(i)}
            >
              <span>{t.label}</span>
              <span className={css.tabBar} style={{ background: on ? t.bar : 'transparent' }} />
            </button>
          );
        })}
      </div>
    );
  }

  _rowWg(record: Enterprise, i: number) {
    return (
      <button
        key={i}
        type="button"
        className={css.row}
        data-testid="company-row"
        onClick={() => void this._onRowTap(record)}
      >
        <span className={css.rowText}>{displayText(record.enterprise_name)}</span>
        {this.state.selected === 2 && <ForwardIcon size={14} color={0xffc3c1c3} />}
      </button>
    );
  }

  makeBody() {
    const { list } = this.state;
    return (
      <div className={css.body}>
        {this._tabBarWg()}
        <div className={css.list} data-testid="company-list">
          {list.length === 0 ? <p className={css.empty}>暂无数据</p> : list.map((r, i) => this._rowWg(r, i))}
        </div>
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('管理企业', { actions: this._actionWg() })} body={this.makeBody()} />;
  }
}

export function PageWorkbenchCompanyManage() {
  return <_PageWorkbenchCompanyManageState />;
}
