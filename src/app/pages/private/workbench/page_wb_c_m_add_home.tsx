// "选择主体类型": the kind of subject to certify; only "企业" leads on (to the form), the others
// are not available yet.
import { PageBase } from '../../../app_page';
import { ForwardIcon, Scaffold, type EntryMap, devEntry } from '../../../ui';
import { PageWbCMAdd } from './workbench_pages';
import shared from './workbench.module.css';
import css from './page_wb_c_m_add_home.module.css';

class _PageWbCMAddHomeState extends PageBase {
  /** "企业": the form; its "success" closes this screen with "success" too. */
  async _company(): Promise<void> {
    const r = await this.navPush(<PageWbCMAdd />);
    if (r === 'success' && this.mounted) this.navPop({ result: 'success' });
  }

  get _rows(): EntryMap[] {
    return [
      { text: '企业', function: () => this._company() },
      { text: '政府', function: null },
      { text: '事业单位', function: null },
      { text: '其他组织', function: null },
    ];
  }

  makeBody() {
    return (
      <div className={[shared.ruledBody, css.body].join(' ')}>
        {this._rows.map((r) => (
          <button key={r.text} type="button" className={css.row} onClick={devEntry(r.function, this)}>
            <span className={css.text}>{r.text}</span>
            <ForwardIcon size={14} color={0xffc3c1c3} />
          </button>
        ))}
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('选择主体类型')} body={this.makeBody()} />;
  }
}

export function PageWbCMAddHome() {
  return <_PageWbCMAddHomeState />;
}
