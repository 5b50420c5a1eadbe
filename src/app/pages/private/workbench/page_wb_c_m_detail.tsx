// "企业信息": one enterprise record, read-only: its name, business licence, proof materials and
// corporate account. Every picture opens the full-screen preview. The record comes from the list;
// it is fetched again only when a picture fails to load (its address has expired).
import { displayText } from '../../../app_utils';
import { PageBase } from '../../../app_page';
import { refetchOnFail, Scaffold } from '../../../ui';
import {
  EnterpriseSections,
  enterpriseForm as form,
  getMyEnterprise,
  MaterialGrid,
  materialUrls,
  previewImage,
} from './enterprise_shared';
import type { Enterprise } from './enterprise_shared';
import shared from './workbench.module.css';
import css from './page_wb_c_m_detail.module.css';

export interface PageWbCMDetailProps {
  record: Enterprise;
}

type State = { record: Enterprise };

class _PageWbCMDetailState extends PageBase<PageWbCMDetailProps, State> {
  override state: State = { record: this.props.record };

  /** The record again, from the list of its status, found by its "eid". */
  async reload(): Promise<void> {
    const { record } = this.state;
    const list = await getMyEnterprise(this, Number(record.status));
    const fresh = list?.find((e) => String(e.eid) === String(record.eid));
    if (fresh && this.mounted) this.setState({ record: fresh });
  }

  private readonly _onPictureFail = refetchOnFail(() => this.reload());

  _rowWg(label: string, key: keyof Enterprise, big = false) {
    return (
      <div className={big ? css.accountRow : css.nameRow}>
        <span className={big ? css.accountLabel : css.nameLabel}>{label}</span>
        <span className={big ? css.accountValue : css.nameValue} data-testid={'detail-' + key}>
          {displayText(this.state.record[key])}
        </span>
      </div>
    );
  }

  _companyInfoWg() {
    const record = this.state.record;
    const license = displayText(record.license_path);
    const materials = materialUrls(record);
    return (
      <section>
        {this._rowWg('企业全称', 'enterprise_name')}
        <div className={form.rule} />
        <h3 className={form.subHeading}>工商营业执照</h3>
        <button
          type="button"
          className={css.license}
          aria-label="营业执照"
          data-testid="detail-license"
          onClick={() => void previewImage(this, license)}
        >
          {license !== '' && (
            <img
              className={shared.stretch}
              src={license}
              alt=""
              referrerPolicy="no-referrer"
              onError={() => this._onPictureFail(license)}
            />
          )}
        </button>
        {materials.length > 0 && (
          <>
            <div style={{ height: 18 }} />
            <h3 className={form.subHeading}>证明材料</h3>
            <MaterialGrid
              urls={materials}
              onTap={(i) => void previewImage(this, materials[i]!)}
              onFail={this._onPictureFail}
            />
          </>
        )}
      </section>
    );
  }

  _accountInfoWg() {
    return (
      <section className={css.account}>
        {this._rowWg('开户名称', 'username', true)}
        <div className={form.rule} />
        {this._rowWg('开户银行', 'open_bank', true)}
        <div className={form.rule} />
        {this._rowWg('银行账号', 'bank_account', true)}
        <div style={{ height: 21 }} />
      </section>
    );
  }

  makeBody() {
    return (
      <EnterpriseSections testId="company-detail" company={this._companyInfoWg()} account={this._accountInfoWg()} />
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('企业信息')} body={this.makeBody()} />;
  }
}

export function PageWbCMDetail(props: PageWbCMDetailProps) {
  return <_PageWbCMDetailState {...props} />;
}
