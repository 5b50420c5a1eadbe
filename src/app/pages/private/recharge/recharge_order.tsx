// The order screen of a recharge kind: the summary, the numbers (typed, or imported from a
// spreadsheet), the price grid and "添加批次". It fills the body of its home, below the home's
// title bar. The kind's named screens (PagePhoneRecharge, …) wrap it.
import type { KeyboardEvent } from 'react';
import { platform } from '../../../../platform';
import { AppConfig } from '../../../app_config';
import { isJsonMap, jsonMaps } from '../../../json_map';
import { fileDetails, Intents, sendIntent, BATCH_RESULT_UNKNOWN, UPLOAD_RESULT_UNKNOWN } from '../../../intents';
import { AppNet, type ItemOf, type ReplyObject } from '../../../app_net';
import { AppUtils, displayText } from '../../../app_utils';
import { PageBase } from '../../../app_page';
import { Log } from '../../../log';
import { assetUrl, ComMomButton, cssColor } from '../../../ui';
import { orderTypeField, valueOr0, type RechargeKind } from './recharge_kind';
import { downloadTemplate } from './recharge_template';
import css from './recharge_order.module.css';

export const NUMBER_FILE_EXTENSIONS = ['xls', 'xlsx', 'csv'];
/** The largest number file the server reads (bytes): a larger one is refused before it is sent. */
export const NUMBER_FILE_MAX_BYTES = 8 * 1024 * 1024;
export const NUMBER_FILE_TOO_LARGE = '文件过大，请导入不超过8MB的文件';
const CALCULATION_PATH = '/user/moneycalculation';
const ADD_BATCH_PATH = '/user/addbatch';

/**
 * The longest address a GET of typed numbers may have. The numbers travel in the query, and the
 * server reads a request line with its headers of up to 512 KiB (about 37 000 numbers); the rest is
 * left for the headers. A longer request would get no envelope back, only silence.
 */
export const MAX_GET_URL_BYTES = 500 * 1024;
/** Room for the common fields the request client adds to every request. */
const COMMON_FIELDS_BYTES = 256;
export const TOO_MANY_NUMBERS = '输入的号码过多，请改用导入文件';

/** Whether a GET of these fields to path has an address the server takes in (see MAX_GET_URL_BYTES). */
export function fitsInGet(path: string, fields: Record<string, unknown>): boolean {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) query.append(k, v === null || v === undefined ? '' : String(v));
  // The query is ASCII after encoding: its length is its size in bytes.
  const bytes = AppUtils.getUrl(path).length + 1 + query.toString().length + COMMON_FIELDS_BYTES;
  return bytes <= MAX_GET_URL_BYTES;
}

export interface RechargeOrderProps {
  kind: RechargeKind;
}

type State = {
  /** The last calculation summary. */
  data: ReplyObject<typeof CALCULATION_PATH>;
  /** The number field's text, as typed. */
  numbers: string;
  /** Price items from "/user/discoun". */
  list: ItemOf<ReplyObject<'/user/discoun'>['list']>[];
  /** The discount's text form; empty until loaded. */
  discount: string;
  /** Position of the selected price tile. */
  index: number;
  /** 0: typed numbers, 1: imported file. */
  tab: number;
  /** The server's name for the last uploaded number file. */
  filename: string;
};

class _RechargeOrderState extends PageBase<RechargeOrderProps, State> {
  override state: State = { data: {}, numbers: '', list: [], discount: '', index: 0, tab: 0, filename: '' };

  /** An import (pick and upload) or a batch on its way: a second tap waits for it to end. */
  private _uploading = false;
  private _adding = false;

  get kind(): RechargeKind {
    return this.props.kind;
  }

  /** State changes applied before the next step reads them. */
  private _set(patch: Partial<State>): Promise<void> {
    return new Promise((done) => (this.mounted ? this.setState(patch as State, done) : done()));
  }

  override async getData(): Promise<void> {
    await this.discoun();
  }

  async discoun(): Promise<void> {
    const uid = await AppConfig.get('uid');
    const res = await AppNet.get('/user/discoun', { uid, ...orderTypeField(this.kind) }, { msgCtrl: this });
    if (!res || !this.mounted) return;
    if (res.code === 'success') {
      const data = isJsonMap(res.data) ? res.data : {};
      const list = jsonMaps(data.list);
      await this._set({ list, discount: displayText(data.discount) });
      await this.moneycalculation();
    } else {
      this.toast(String(res.message ?? ''));
      this.rebuild();
    }
  }

  /**
   * The calculation summary of the current input. Without a price item there is no "moneyid" to
   * ask for: nothing is sent.
   */
  async moneycalculation(): Promise<void> {
    const { list, index, tab, numbers, filename } = this.state;
    const item = list[index];
    if (!item) {
      Log.d('moneycalculation: no price item yet, nothing sent');
      return;
    }
    const uid = await AppConfig.get('uid');
    const fields = {
      uid,
      ...orderTypeField(this.kind),
      moneyid: item.id,
      phonenumbers: tab === 0 ? numbers : '',
      filename: tab !== 0 ? filename : '',
    };
    if (!this._fits(CALCULATION_PATH, fields)) return;
    const res = await AppNet.get(CALCULATION_PATH, fields, { msgCtrl: this });
    if (!res || !this.mounted) return;
    if (res.code === 'success') this.setState({ data: isJsonMap(res.data) ? res.data : {} });
    else this.toast(String(res.message ?? ''));
  }

  /** More typed numbers than a GET can carry are not sent: the message says to import a file. */
  private _fits(path: string, fields: Record<string, unknown>): boolean {
    if (fitsInGet(path, fields)) return true;
    this.toast(TOO_MANY_NUMBERS);
    return false;
  }

  /** Picks a number file and uploads it; the server's name for it replaces the previous one. */
  async uploadFile(): Promise<void> {
    if (this._uploading) return;
    this._uploading = true;
    try {
      const file = await platform().filePicker.pick(NUMBER_FILE_EXTENSIONS);
      if (!file || !this.mounted) return;
      if (file.bytes.byteLength > NUMBER_FILE_MAX_BYTES) {
        this.toast(NUMBER_FILE_TOO_LARGE);
        return;
      }
      const uid = await AppConfig.get('uid');
      const res = await this.whileLoading(async () => {
        const intent = await Intents.begin('upload', { ...fileDetails('/user/upload', file), type: this.kind.code });
        return sendIntent(intent, (idempotencyKey) =>
          AppNet.uploadFile('/user/upload', file, { uid, ...orderTypeField(this.kind) }, this, { idempotencyKey }),
        );
      });
      if (!this.mounted) return;
      if (!res) {
        this.toast(UPLOAD_RESULT_UNKNOWN);
        return;
      }
      if (res.code === 'success') {
        await this._set({ filename: displayText(res.data) });
        await this.moneycalculation();
      } else {
        this.toast(String(res.message ?? ''));
      }
    } catch (e) {
      Log.d('Error ' + String(e));
    } finally {
      this._uploading = false;
    }
  }

  async downloadModel(): Promise<void> {
    if (await downloadTemplate()) this.toast('下载成功');
  }

  _onAdd = (): void => {
    const { tab, filename, numbers } = this.state;
    if (tab === 1 && filename === '') {
      this.toast('请导入文件');
      return;
    }
    if (tab === 0 && numbers === '') {
      this.toast('请输入手机号');
      return;
    }
    void this.addbatch();
  };

  /**
   * Submits the batch with the summary held now. Before any summary has arrived its values are
   * missing and go as "0", as the summary shows them; the server then judges the batch.
   */
  async addbatch(): Promise<void> {
    if (this._adding) return;
    this._adding = true;
    try {
      const { data, list, index, tab, numbers, filename } = this.state;
      const uid = await AppConfig.get('uid');
      const own = {
        type: this.kind.code,
        phones_count: valueOr0(data.effective_count),
        total: valueOr0(data.money_total),
        discount_money: valueOr0(data.money_discount),
        recharge_money: displayText(list[index]?.money),
        phones: tab === 0 ? numbers : '',
        filename: tab === 1 ? filename : '',
      };
      const fields = { uid, ...own };
      if (!this._fits(ADD_BATCH_PATH, fields)) return;
      // These numbers at this amount are one batch: sent again after a lost reply, the same key.
      const intent = await Intents.begin('addbatch', own);
      const res = await sendIntent(intent, (idempotencyKey) =>
        AppNet.get(ADD_BATCH_PATH, fields, { msgCtrl: this, idempotencyKey }),
      );
      if (!this.mounted) return;
      if (!res) {
        // The summary shows the balance: as it is now.
        this.toast(BATCH_RESULT_UNKNOWN);
        await this.moneycalculation();
        return;
      }
      this.toast(String(res.message ?? ''));
      if (res.code === 'success') {
        await this._set({ numbers: '', filename: '' });
        await this.moneycalculation();
      } else {
        this.rebuild();
      }
    } finally {
      this._adding = false;
    }
  }

  _onNumbersKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    const text = e.currentTarget.value;
    if (text === '') return;
    if (!this.state.list[this.state.index]) return; // nothing to calculate with yet
    void this.whileLoading(() => this.moneycalculation());
  };

  _onTile(i: number): void {
    if (i === this.state.index) return;
    const { tab, numbers, filename } = this.state;
    const hasInput = tab === 0 ? numbers !== '' : filename !== '';
    this.setState({ index: i }, () => {
      if (hasInput) void this.moneycalculation();
    });
  }

  // ---- pieces ----

  _getInfoWg() {
    const d = this.state.data;
    const v = (key: keyof State['data'], big = false) => (
      <b className={big ? css.valueBig : css.value}>{valueOr0(d[key])}</b>
    );
    return (
      <div className={css.info} data-testid="recharge-summary">
        <span className={css.infoBar} style={{ background: cssColor(this.kind.summaryBar) }} />
        <p className={css.infoText}>
          账户余额{v('balance')}元，已添加{v('add_count')}个号码，有效{v('effective_count')}个，共计
          {v('money_total', true)}元，折扣后总额{v('money_discount')}元
        </p>
      </div>
    );
  }

  _getTabWg() {
    const accent = cssColor(this.kind.accent);
    return (
      <div className={css.tabs} role="tablist">
        {['输入号码', '导入号码'].map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={this.state.tab === i}
            className={css.tab}
            onClick={() => this.state.tab !== i && this.setState({ tab: i })}
          >
            {label}
            {this.state.tab === i && <span className={css.indicator} style={{ background: accent }} />}
          </button>
        ))}
      </div>
    );
  }

  _importPictureWg() {
    const pic = this.kind.importPicture;
    if ('image' in pic) return <img className={css.importImage} src={assetUrl(pic.image)} alt="" />;
    return <FileDownloadIcon size={69} color={this.kind.accent} />;
  }

  _getInputWg() {
    const accent = cssColor(this.kind.accent);
    return (
      <div className={css.input}>
        {this._getTabWg()}
        <div className={css.tabView}>
          {this.state.tab === 0 ? (
            <div className={css.box} role="tabpanel">
              <input
                className={css.numbers}
                type="text"
                enterKeyHint="done"
                autoComplete="off"
                aria-label="号码"
                placeholder="输入手机号，逗号分隔"
                value={this.state.numbers}
                onChange={(e) => this.setState({ numbers: e.target.value })}
                onKeyDown={this._onNumbersKey}
              />
            </div>
          ) : (
            <div className={`${css.box} ${css.importBox}`} role="tabpanel">
              <button
                type="button"
                className={css.templateLink}
                style={{ color: accent }}
                onClick={() => void this.downloadModel()}
              >
                下载模板
              </button>
              <button type="button" className={css.importButton} onClick={() => void this.uploadFile()}>
                {this._importPictureWg()}
                <span className={css.importCaption} style={{ color: accent }}>
                  导入文件
                </span>
              </button>
            </div>
          )}
        </div>
      </div>
    );
  }

  getItemColor(i: number): string | undefined {
    return i === this.state.index ? cssColor(this.kind.accent) : '#FFFFFF';
  }

  getItemTextColor(i: number): string | undefined {
    return i === this.state.index ? '#FFFFFF' : cssColor(this.kind.accent);
  }

  _getGridItem(item: State['list'][number], i: number) {
    return (
      <button
        key={i}
        type="button"
        className={css.tile}
        aria-pressed={i === this.state.index}
        style={{
          background: this.getItemColor(i),
          color: this.getItemTextColor(i),
          borderColor: cssColor(this.kind.accent),
        }}
        onClick={() => this._onTile(i)}
      >
        <span>{displayText(item.money)}元</span>
        <span>{this.state.discount}折</span>
      </button>
    );
  }

  _getPriceWg() {
    return (
      <div className={css.grid} data-testid="price-grid">
        {this.state.list.map((item, i) => this._getGridItem(item, i))}
      </div>
    );
  }

  _makeBody() {
    return (
      <div className={css.body} data-testid="recharge-order">
        {this._getInfoWg()}
        <h2 className={css.heading}>1.添加号码</h2>
        {this._getInputWg()}
        <h2 className={css.heading}>2.充值金额</h2>
        {this._getPriceWg()}
        <ComMomButton
          text="添加批次"
          color={this.kind.accent}
          height={44}
          radius={4}
          margin={{ top: 30, bottom: 30 }}
          textStyle={{ color: '#FFFFFF', fontSize: 16 }}
          onTap={this._onAdd}
        />
      </div>
    );
  }

  render() {
    return this._makeBody();
  }
}

/** The file-download glyph: an arrow onto a tray. */
function FileDownloadIcon({ size, color }: { size: number; color: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" fill={cssColor(color)} />
    </svg>
  );
}

export function RechargeOrder({ kind }: RechargeOrderProps) {
  return <_RechargeOrderState kind={kind} />;
}
