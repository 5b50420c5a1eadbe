// "企业认证": the certification form. Opened empty for a new certification, or with a record whose
// review failed, to be corrected and sent again (its "eid" goes with the submission). Pictures are
// uploaded one by one while the form is filled; the submission sends their addresses with the text
// fields and closes the form with "success".
import { createRef, type ChangeEvent, type RefObject } from 'react';
import { AppConfig } from '../../../app_config';
import { fileDetails, Intents, sendIntent, SUBMIT_RESULT_UNKNOWN, UPLOAD_RESULT_UNKNOWN } from '../../../intents';
import { AppNet } from '../../../app_net';
import { displayText } from '../../../app_utils';
import { PageBase } from '../../../app_page';
import { assetUrl, ClearButton, fieldClass, refetchOnFail, Scaffold, showSheet, type SheetRow } from '../../../ui';
import type { PickedFile } from '../../../../platform/types';
import { PicturePick } from '../../../ui/pick_image';
import {
  EnterpriseSections,
  enterpriseForm as form,
  fileNameOf,
  getMyEnterprise,
  MaterialGrid,
  materialPath,
  materialUrls,
  previewImage,
} from './enterprise_shared';
import type { Enterprise } from './enterprise_shared';
import { PageWbCMAddHelp } from './workbench_pages';
import shared from './workbench.module.css';
import css from './page_wb_c_m_add.module.css';

export const UP_LICENSE_PATH = '/user/my_enterprise/up_license';
export const DELETE_LICENSE_PATH = '/user/my_enterprise/delete_license';
export const ADD_ENTERPRISE_PATH = '/user/my_enterprise/add_enterprise';

/** Upload kinds: the business licence replaces the licence address, a proof material is appended. */
export const KIND_LICENSE = 0;
export const KIND_MATERIAL = 1;

/** The longest account number. */
export const BANK_ACCOUNT_MAX = 19;

/**
 * The account number after an edit: digits only (dropped before the length limit, so a pasted
 * "6222 0000 …" keeps its digits), at most 19; an edit that would make it longer is refused.
 */
export function bankAccountInput(previous: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length <= BANK_ACCOUNT_MAX) return digits;
  return previous.length >= BANK_ACCOUNT_MAX ? previous : digits.slice(0, BANK_ACCOUNT_MAX);
}

type FieldKey = 'enterprise_name' | 'username' | 'open_bank' | 'bank_account';

const FIELD_LABELS: Record<FieldKey, string> = {
  enterprise_name: '企业全称',
  username: '开户名称',
  open_bank: '开户银行',
  bank_account: '银行账号',
};

/** The checks of `submit`, in order: the field, and the toast when it is empty. */
const CHECKS: { field: FieldKey | 'license'; toast: string }[] = [
  { field: 'enterprise_name', toast: '请输入企业名称' },
  { field: 'license', toast: '请上传营业执照' },
  { field: 'username', toast: '请输入开户名称' },
  { field: 'open_bank', toast: '请输入开户银行' },
  { field: 'bank_account', toast: '请输入银行账号' },
];

export interface PageWbCMAddProps {
  /** A record whose review failed, to be corrected and sent again; none for a new certification. */
  record?: Enterprise | null;
}

type State = {
  values: Record<FieldKey, string>;
  focused: FieldKey | null;
  licenseUrl: string;
  materials: string[];
};

function textOf(record: Enterprise | null | undefined, key: keyof Enterprise): string {
  return displayText(record?.[key]);
}

class _PageWbCMAddState extends PageBase<PageWbCMAddProps, State> {
  override state: State = {
    values: { enterprise_name: '', username: '', open_bank: '', bank_account: '' },
    focused: null,
    licenseUrl: '',
    materials: [],
  };

  private readonly _refs: Record<FieldKey, RefObject<HTMLInputElement | null>> = {
    enterprise_name: createRef(),
    username: createRef(),
    open_bank: createRef(),
    bank_account: createRef(),
  };
  private _submitting = false;
  /** One picture at a time: a pick while one is chosen, prepared or uploaded is ignored. */
  private readonly _picture = new PicturePick(this);

  override initState(): void {
    super.initState();
    const r = this.props.record;
    if (r) {
      this.setState({
        values: {
          enterprise_name: textOf(r, 'enterprise_name'),
          username: textOf(r, 'username'),
          open_bank: textOf(r, 'open_bank'),
          bank_account: textOf(r, 'bank_account'),
        },
        licenseUrl: textOf(r, 'license_path'),
        materials: materialUrls(r),
      });
    }
  }

  /**
   * Fresh addresses for the pictures of the record being corrected (its picture addresses expire):
   * the record again from the list of its status, each picture matched by its file name.
   */
  async freshPictures(): Promise<void> {
    const r = this.props.record;
    if (!r) return;
    const list = await getMyEnterprise(this, Number(r.status));
    const fresh = list?.find((e) => String(e.eid) === String(r.eid));
    if (!fresh || !this.mounted) return;
    const byName = new Map(
      [displayText(fresh.license_path), ...materialUrls(fresh)].filter((u) => u !== '').map((u) => [fileNameOf(u), u]),
    );
    const renew = (u: string) => (u === '' ? u : (byName.get(fileNameOf(u)) ?? u));
    this.setState((s) => ({ licenseUrl: renew(s.licenseUrl), materials: s.materials.map(renew) }));
  }

  private readonly _onPictureFail = refetchOnFail(() => this.freshPictures());

  // ---- focus ----

  /** `focusClear`: no field keeps the focus, which closes the keyboard. */
  focusClear(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  }

  focusInput(key: FieldKey): void {
    this._refs[key].current?.focus();
  }

  // ---- pictures ----

  /** `showChoose`: the image-source sheet for one upload kind. */
  async showChoose(kind: number): Promise<void> {
    const rows: SheetRow[] = [];
    const license = this.state.licenseUrl;
    if (kind === KIND_LICENSE && license !== '') {
      rows.push({ text: '预览', onTap: () => void previewImage(this, license) });
    }
    rows.push({ text: '拍照', onTap: () => void this._pick('camera', kind) });
    rows.push({ text: '从手机相册中选取', onTap: () => void this._pick('gallery', kind) });
    await showSheet(this, rows, { label: '选择图片' });
  }

  /** `showCertifyChoose`: the sheet of one proof material. */
  async showCertifyChoose(index: number): Promise<void> {
    const url = this.state.materials[index];
    if (url === undefined) return;
    await showSheet(
      this,
      [
        { text: '预览', onTap: () => void previewImage(this, url) },
        { text: '删除', onTap: () => void this.deleteLicense(index, url) },
      ],
      { label: '证明材料' },
    );
  }

  _pick(source: 'camera' | 'gallery', kind: number): Promise<void> {
    return this._picture.run(source, (file) => this.upLicense(file, kind));
  }

  async upLicense(file: PickedFile, kind: number): Promise<void> {
    const uid = await AppConfig.get('uid');
    const res = await this.whileLoading(async () => {
      const intent = await Intents.begin('upload', fileDetails(UP_LICENSE_PATH, file));
      return sendIntent(intent, (idempotencyKey) =>
        AppNet.uploadFile(UP_LICENSE_PATH, file, { uid }, this, { idempotencyKey }),
      );
    });
    if (!this.mounted) return;
    if (!res) {
      this.toast(UPLOAD_RESULT_UNKNOWN);
      return;
    }
    if (res.code === 'success' && typeof res.data === 'string' && res.data !== '') {
      const url = res.data;
      if (kind === KIND_LICENSE) this.setState({ licenseUrl: url });
      else this.setState((s) => ({ materials: [...s.materials, url] }));
      return;
    }
    this.toast(displayText(res.message));
  }

  /** Deletes one proof material on the server by its file name, then from the list. */
  async deleteLicense(index: number, url: string): Promise<void> {
    const res = await this.whileLoading(() => AppNet.post(DELETE_LICENSE_PATH, { file_name: fileNameOf(url) }, this));
    if (!res || !this.mounted) return;
    if (res.code !== 'success') {
      this.toast(displayText(res.message));
      return;
    }
    this.setState((s) => {
      const at = s.materials[index] === url ? index : s.materials.indexOf(url);
      return at < 0 ? null : { materials: s.materials.filter((_u, i) => i !== at) };
    });
  }

  // ---- submission ----

  submit(): void {
    if (this._submitting) return;
    const { values, licenseUrl } = this.state;
    for (const c of CHECKS) {
      const empty = c.field === 'license' ? licenseUrl === '' : values[c.field] === '';
      if (!empty) continue;
      this.toast(c.toast);
      if (c.field !== 'license') this.focusInput(c.field);
      return;
    }
    void this.addEnterprise();
  }

  async addEnterprise(): Promise<void> {
    this._submitting = true;
    try {
      const { values, licenseUrl, materials } = this.state;
      const eid = this.props.record?.eid;
      const uid = await AppConfig.get('uid');
      const form = {
        eid: eid !== undefined && eid !== null && displayText(eid) !== '' ? eid : '',
        enterprise_name: values.enterprise_name,
        license_path: licenseUrl,
        material_path: materialPath(materials),
        username: values.username,
        open_bank: values.open_bank,
        bank_account: values.bank_account,
      };
      // This form as it stands is one submission: sent again unedited after a lost reply, it
      // carries the same key; an edited form is a new one.
      const res = await this.whileLoading(async () => {
        const intent = await Intents.begin('add_enterprise', form);
        return sendIntent(intent, (idempotencyKey) =>
          AppNet.post(ADD_ENTERPRISE_PATH, { uid, ...form }, this, { idempotencyKey }),
        );
      });
      if (!this.mounted) return;
      if (!res) {
        this.toast(SUBMIT_RESULT_UNKNOWN);
        return;
      }
      if (res.code === 'success') {
        this.navPop({ result: 'success' });
        return;
      }
      this.toast(displayText(res.message));
    } finally {
      this._submitting = false;
    }
  }

  // ---- pieces ----

  _onChange(key: FieldKey, e: ChangeEvent<HTMLInputElement>): void {
    const typed = e.target.value;
    this.setState((s) => ({
      values: { ...s.values, [key]: key === 'bank_account' ? bankAccountInput(s.values[key], typed) : typed },
    }));
  }

  _inputWg(key: FieldKey) {
    const value = this.state.values[key];
    const digits = key === 'bank_account';
    return (
      <>
        <label className={css.inputRow}>
          <span className={css.label}>{FIELD_LABELS[key]}</span>
          <span className={css.box}>
            <input
              ref={this._refs[key]}
              className={[fieldClass, css.field].join(' ')}
              value={value}
              placeholder="请填写"
              inputMode={digits ? 'numeric' : 'text'}
              autoComplete="off"
              data-testid={'field-' + key}
              onChange={(e) => this._onChange(key, e)}
              onFocus={() => this.setState({ focused: key })}
              onBlur={() => this.setState((s) => (s.focused === key ? { focused: null } : null))}
            />
            {this.state.focused === key && value !== '' && (
              <ClearButton
                size={16}
                testId={'clear-' + key}
                onClear={() => this.setState((s) => ({ values: { ...s.values, [key]: '' } }))}
              />
            )}
          </span>
        </label>
        <div className={form.rule} />
      </>
    );
  }

  _companyInfoWg() {
    const { licenseUrl, materials } = this.state;
    return (
      <section>
        {this._inputWg('enterprise_name')}
        <p className={css.note}>填写工商营业执照上的企业全称，只支持中国大陆地区的企业。认证成功后主体全称不可修改</p>
        <h3 className={form.subHeading}>工商营业执照</h3>
        <div className={css.licenseRow}>
          <button
            type="button"
            className={css.licenseTile}
            aria-label="营业执照"
            data-testid="license-tile"
            onClick={() => {
              this.focusClear();
              void this.showChoose(KIND_LICENSE);
            }}
          >
            {licenseUrl !== '' ? (
              <img
                className={shared.stretch}
                src={licenseUrl}
                alt=""
                referrerPolicy="no-referrer"
                data-testid="license-image"
                onError={() => this._onPictureFail(licenseUrl)}
              />
            ) : (
              <img className={css.placeholder} src={assetUrl('assets/images/icon41.png')} alt="" />
            )}
          </button>
          <p className={css.licenseNote}>
            证件须完整清晰且在有效期内，大小不超过5M。黑白副本需盖上公章。（若已办理三证合一，请上传最新的营业执照）
          </p>
        </div>
        <p className={css.note}>特殊情况可上传作为佐证，如企业工商变更证明、加盖公章证明等。</p>
        <button
          type="button"
          className={css.link}
          data-testid="material-upload"
          onClick={() => {
            this.focusClear();
            void this.showChoose(KIND_MATERIAL);
          }}
        >
          上传证明材料
        </button>
        {materials.length > 0 && (
          <MaterialGrid
            urls={materials}
            onTap={(i) => {
              this.focusClear();
              void this.showCertifyChoose(i);
            }}
            onFail={this._onPictureFail}
          />
        )}
      </section>
    );
  }

  _accountInfoWg() {
    return (
      <section>
        {this._inputWg('username')}
        <p className={css.note}>
          需跟主体证件上的机构名称保持一致。若无对公账户，请查看
          <button
            type="button"
            className={css.guide}
            data-testid="add-help-link"
            onClick={() => {
              this.focusClear();
              void this.navPush(<PageWbCMAddHelp />);
            }}
          >
            {'  对公账户填写指引'}
          </button>
        </p>
        {this._inputWg('open_bank')}
        {this._inputWg('bank_account')}
        <p className={css.note}>后续用该账户向审核方汇入一笔非常小的金额（小于1元），请等待审核人员致电您进行操作</p>
        <button
          type="button"
          className={css.submit}
          onClick={() => {
            this.focusClear();
            this.submit();
          }}
        >
          认证
        </button>
      </section>
    );
  }

  makeBody() {
    return <EnterpriseSections testId="company-form" company={this._companyInfoWg()} account={this._accountInfoWg()} />;
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('企业认证')} body={this.makeBody()} />;
  }
}

export function PageWbCMAdd(props: PageWbCMAddProps) {
  return <_PageWbCMAddState {...props} />;
}
