// What the workbench screens share: the enterprise list call, the proof-material list of a
// record, the grid of entry maps and its cell sizes, the two-section enterprise layout, the grid of
// pictures and the full-screen picture preview.
import { useEffect, useRef, type ReactNode } from 'react';
import { AppConfig } from '../../../app_config';
import { AppNet, type Row } from '../../../app_net';
import { displayText } from '../../../app_utils';
import { Log } from '../../../log';
import type { PageBase } from '../../../app_page';
import { showDialogRoute } from '../../../route/dialogs';
import { useRoute } from '../../../route/navigator';
import type { NavContext } from '../../../route/navigator_controller';
import { assetUrl, CommonBar, devEntry, Scaffold, type EntryMap } from '../../../ui';
import { platform } from '../../../../platform';
import css from './workbench.module.css';
import form from './enterprise_form.module.css';

/** The two-section layout's stylesheet: headings, sub-headings and thin rules of the sections. */
export const enterpriseForm = form;

export const GET_MY_ENTERPRISE_PATH = '/user/my_enterprise/get_my_enterprise';
/** An enterprise record as the enterprise list answers it. */
export type Enterprise = Row<typeof GET_MY_ENTERPRISE_PATH>;

/** Review status as sent in "status". */
export const STATUS_REVIEWING = 0;
export const STATUS_APPROVED = 1;
export const STATUS_FAILED = 2;

/**
 * `getMyEnterprise`: the caller's enterprises of one review status, with the loading overlay.
 * Resolves with the list on "success"; otherwise toasts the reply's "message" and resolves with
 * null (an empty reply has already been reported by the request client).
 */
export async function getMyEnterprise(page: PageBase<any, any>, status: number): Promise<Enterprise[] | null> {
  const uid = await AppConfig.get('uid');
  const res = await page.whileLoading(() => AppNet.get(GET_MY_ENTERPRISE_PATH, { uid, status }, { msgCtrl: page }));
  if (!res) return null;
  if (res.code === 'success') {
    return Array.isArray(res.data) ? res.data.filter((r) => !!r && typeof r === 'object') : [];
  }
  page.toast(displayText(res.message));
  return null;
}

/** The proof-material addresses of a record: "material_path" split at ",", none when absent or empty. */
export function materialUrls(record: Enterprise | null | undefined): string[] {
  const v = record?.material_path;
  const text = displayText(v);
  return text === '' ? [] : text.split(',');
}

/** `materialPath`: the addresses joined with "," in order. */
export function materialPath(urls: readonly string[]): string {
  let out = '';
  for (const u of urls) out = out === '' ? u : out + ',' + u;
  return out;
}

/** The last segment of an address's path: the stored file's name. */
export function fileNameOf(url: string): string {
  let path = url;
  try {
    path = new URL(url, 'http://x.invalid').pathname;
  } catch {
    // not an address: its text is taken as a path
  }
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** Cells of the workbench tab's grid: 11 wide to 14 high. */
export const WORKBENCH_CELL_ASPECT = 11 / 14;

/** Cells of the applications and rights grids: 89 wide to 82 high. */
export const APP_CELL_ASPECT = 89 / 82;

/**
 * The two-section enterprise layout of the certification form and its detail: "企业信息" with its
 * section, then "对公账号信息" with its own, on the ruled white body.
 */
export function EnterpriseSections({
  company,
  account,
  testId,
}: {
  company: ReactNode;
  account: ReactNode;
  testId?: string;
}) {
  return (
    <div className={[css.ruledBody, form.body].join(' ')} data-testid={testId}>
      <h2 className={form.heading}>企业信息</h2>
      {company}
      <h2 className={form.heading}>对公账号信息</h2>
      {account}
    </div>
  );
}

/** A grid of entry maps: three columns 14 apart, cells of the given width to height ratio. */
export function EntryGrid({
  entries,
  aspect,
  ctx,
  onTap,
  testId,
}: {
  entries: EntryMap[];
  aspect: number;
  ctx: NavContext;
  /** Taps of entries with a function; default: run it. */
  onTap?: (entry: EntryMap) => void;
  testId?: string;
}) {
  return (
    <div className={css.grid} data-testid={testId}>
      {entries.map((e) => (
        <button
          key={e.text}
          type="button"
          className={css.gridCell}
          style={{ aspectRatio: String(aspect) }}
          onClick={typeof e.function === 'function' && onTap ? () => onTap(e) : devEntry(e.function ?? null, ctx)}
        >
          {e.icon && <img className={css.gridIcon} src={assetUrl(e.icon)} alt="" />}
          <span className={css.gridLabel}>{e.text}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The picture grid of the proof materials: four columns, 29 and 12 apart, cells 0.8 as wide as
 * high. `onFail` is told of a picture that fails to load (see `refetchOnFail`).
 */
export function MaterialGrid({
  urls,
  onTap,
  onFail,
}: {
  urls: readonly string[];
  onTap: (index: number) => void;
  onFail?: (src: string) => void;
}) {
  return (
    <div className={css.materialGrid} data-testid="material-grid">
      {urls.map((u, i) => (
        <button
          key={i + ':' + u}
          type="button"
          className={css.materialCell}
          aria-label={'证明材料' + (i + 1)}
          data-testid="material-item"
          onClick={() => onTap(i)}
        >
          <img className={css.stretch} src={u} alt="" referrerPolicy="no-referrer" onError={() => onFail?.(u)} />
        </button>
      ))}
    </div>
  );
}

/** The preview's content: the common bar "预览" over the zoomable viewer; a tap or Escape closes it. */
function PreviewDialog({ url }: { url: string }) {
  const route = useRoute();
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const close = () => void route?.maybePop(null);
    let unmount: (() => void) | null = null;
    try {
      unmount = platform().imageViewer.mount(el, url, { onTap: close });
    } catch (e) {
      Log.d('image viewer unavailable: ' + String(e));
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      unmount?.();
    };
  }, [url, route]);
  return (
    <div className={css.preview} data-testid="image-preview">
      <Scaffold
        appBar={<CommonBar title="预览" />}
        backgroundColor={0xff000000}
        body={<div ref={box} className={css.previewBox} />}
      />
    </div>
  );
}

/** `previewImage`: the full-screen preview of one picture. Resolves when it has closed. */
export async function previewImage(ctx: NavContext, url: string): Promise<void> {
  await showDialogRoute(ctx, <PreviewDialog url={url} />, { barrierDismissible: false, label: '预览' });
}
