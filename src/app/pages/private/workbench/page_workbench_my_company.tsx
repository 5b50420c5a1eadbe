// "我的企业": the approved enterprises; a row opens the enterprise's applications. Without one, a
// single row "添加企业" starts a new certification.
import { PageBase } from '../../../app_page';
import { displayText } from '../../../app_utils';
import { MenuRow, Scaffold } from '../../../ui';
import { getMyEnterprise, STATUS_APPROVED, type Enterprise } from './enterprise_shared';
import { PageWbCMAdd, PageWorkbenchMyCompanyApplication } from './workbench_pages';
import shared from './workbench.module.css';
import css from './page_workbench_my_company.module.css';

type State = { list: Enterprise[] };

class _PageWorkbenchMyCompanyState extends PageBase<object, State> {
  override state: State = { list: [] };

  override async getData(): Promise<void> {
    const list = await getMyEnterprise(this, STATUS_APPROVED);
    if (list && this.mounted) this.setState({ list });
  }

  async _add(): Promise<void> {
    const r = await this.navPush(<PageWbCMAdd />);
    if (r === 'success' && this.mounted) await this.getData();
  }

  _rowWg(record: Enterprise, i: number) {
    return (
      <button
        key={i}
        type="button"
        className={css.row}
        data-testid="my-company-row"
        onClick={() => void this.navPush(<PageWorkbenchMyCompanyApplication record={record} />)}
      >
        {displayText(record.enterprise_name)}
      </button>
    );
  }

  makeBody() {
    const { list } = this.state;
    return (
      <div className={shared.ruledBody}>
        {list.length > 0 ? (
          list.map((r, i) => this._rowWg(r, i))
        ) : (
          <MenuRow text="添加企业" height={50} paddingX={15} divider={false} onTap={() => void this._add()} />
        )}
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('我的企业')} body={this.makeBody()} />;
  }
}

export function PageWorkbenchMyCompany() {
  return <_PageWorkbenchMyCompanyState />;
}
