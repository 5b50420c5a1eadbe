// The version check and the package update (Android): the newest build from "/user/version" against
// the installed build number, the offer to update, and the download and installation through the
// package installer while a progress dialog shows how far it got. The tab shell runs the automatic
// check; the me tab offers a manual one with dialogs of its own.
import { useSyncExternalStore } from 'react';
import { AppNet, type MsgCtrl, type Reply, type ReplyObject } from './app_net';
import { Log } from './log';
import { navigatorOf, type NavContext, type RouteHandle } from './route/navigator_controller';
import { DialogRoute } from './route/routes';
import { showAlertDialog } from './ui/dialog';
import { ToastLocal } from './ui/toast';
import { platform } from '../platform';
import type { InstallerEventKind } from '../platform';
import css from './version_check.module.css';

export const VERSION_PATH = '/user/version';
type VersionRecord = ReplyObject<typeof VERSION_PATH>;
export const APK_PREFIX = 'VLDiziraZoziV';
export const DOWNLOADING_TEXT = '下载中……';
export const INSTALLING_TEXT = '安装中……';
/** Where no installer takes over (a browser), the package file was handed over as a download. */
export const SAVED_TEXT = '安装包已保存，请打开下载的文件安装';

/** A screen that can run the check: it shows the overlay and toasts, and opens dialogs. */
export interface VersionCtrl extends MsgCtrl {
  whileLoading<T>(work: () => Promise<T>): Promise<T>;
  readonly navigator: NavContext;
  /** False once the screen has closed: a late reply then opens nothing. */
  readonly mounted?: boolean;
}

/** The downloaded file's name: the prefix, the newest build number and ".apk". */
export function apkFileName(code: unknown): string {
  return APK_PREFIX + String(code) + '.apk';
}

/**
 * The address a package is downloaded from. An address without a scheme gets "https://": a package
 * is code that will be installed, so it is never fetched over plain HTTP on a guess.
 */
export function apkAddress(apkUrl: string): string {
  const url = apkUrl.trim();
  if (/^https?:\/\//i.test(url)) return url;
  return 'https://' + url.replace(/^\/+/, '');
}

/** A build number read as a whole number; null when the text is not one. */
export function buildOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The version name as shown: with a leading "v" unless it has one. */
export function versionName(codename: unknown): string {
  const text = codename === null || codename === undefined ? '' : String(codename);
  return /^v/i.test(text) ? text : 'v' + text;
}

async function installedBuild(): Promise<number | null> {
  try {
    return buildOf((await platform().packageInfo.get()).buildNumber);
  } catch (e) {
    Log.d('Error ' + String(e));
    return null;
  }
}

/** The newest build's record when it is newer than the installed one; null otherwise. */
async function newerBuild(
  reply: Reply<typeof VERSION_PATH> | null,
): Promise<{ newer: boolean; data: VersionRecord } | null> {
  if (!reply || reply.code !== 'success') return null;
  const data: VersionRecord = reply.data !== null && typeof reply.data === 'object' ? reply.data : {};
  const latest = buildOf(data.code);
  const installed = await installedBuild();
  if (latest === null || installed === null) return null;
  return { newer: installed < latest, data };
}

// ---- the progress dialog ----

interface ProgressState {
  message: string;
  progress: number;
}

/** The download-progress dialog of one screen: modal, not closed by a tap outside or the back key. */
export class ProgressDialog {
  private state: ProgressState = { message: DOWNLOADING_TEXT, progress: 0 };
  private readonly listeners = new Set<() => void>();
  private route: RouteHandle | null = null;

  constructor(private readonly ctx: NavContext) {}

  /** The screen the dialog belongs to (for a toast after it). */
  get context(): NavContext {
    return this.ctx;
  }

  isShowing(): boolean {
    return this.route !== null && this.route.isActive();
  }

  show(): void {
    if (this.isShowing()) return;
    const nav = navigatorOf(this.ctx);
    if (!nav) return;
    const opened = nav.controller.open(
      new DialogRoute(() => <ProgressView dialog={this} />, {
        barrierDismissible: false,
        backDismissible: false,
        label: '下载进度',
      }),
    );
    this.route = opened.route;
    opened.route?.onRemoved(() => {
      if (this.route === opened.route) this.route = null;
    });
  }

  hide(): void {
    const r = this.route;
    this.route = null;
    if (r?.isActive()) r.pop();
  }

  update(change: Partial<ProgressState>): void {
    this.state = { ...this.state, ...change };
    for (const fn of [...this.listeners]) fn();
  }

  get snapshot(): ProgressState {
    return this.state;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
}

function ProgressView({ dialog }: { dialog: ProgressDialog }) {
  const { message, progress } = useSyncExternalStore(dialog.subscribe, () => dialog.snapshot);
  const value = Math.max(0, Math.min(100, Math.round(progress)));
  return (
    <div className={css.progress} data-testid="download-progress" dir="ltr">
      <div className={css.message}>{message}</div>
      <div
        className={css.track}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        aria-label={message}
      >
        <div className={css.bar} style={{ width: value + '%' }} />
      </div>
      <div className={css.percent} data-testid="download-percent">
        {value}%
      </div>
    </div>
  );
}

/** `_initProgress`: a fresh progress dialog for the screen, with the message "下载中……". */
export function initProgress(ctx: NavContext): ProgressDialog {
  return new ProgressDialog(ctx);
}

/**
 * `_downLoadApk`: downloads and installs the package, following the installer's events. With
 * `again`, a failed download starts once more from the address it resolves with when that is a
 * new one: the server's package addresses expire, so an offer left open for long asks anew.
 */
export function downLoadApk(
  progress: ProgressDialog,
  apkUrl: unknown,
  code: unknown,
  again?: () => Promise<unknown>,
): void {
  const address = apkAddress(apkUrl === null || apkUrl === undefined ? '' : String(apkUrl));
  Log.d('下载地址：' + address);
  const onEvent = (kind: InstallerEventKind, value: string) => {
    switch (kind) {
      case 'downloading': {
        if (!progress.isShowing()) progress.show();
        const n = Number(value);
        progress.update({ progress: Number.isFinite(n) ? n : 0 });
        Log.d('下载中：' + value);
        return;
      }
      case 'installing':
        progress.update({ progress: 100, message: INSTALLING_TEXT });
        Log.d('安装中');
        return;
      case 'saved':
        // Nothing takes over after the download: the dialog closes and says where the package is.
        if (progress.isShowing()) progress.hide();
        ToastLocal.show(SAVED_TEXT, progress.context);
        Log.d('已保存：' + value);
        return;
      default: {
        const retry = kind === 'downloadError' ? again : undefined;
        again = undefined;
        if (retry) {
          void retry()
            .catch(() => null)
            .then((fresh) => {
              const next = fresh === null || fresh === undefined ? '' : String(fresh);
              if (next !== '' && apkAddress(next) !== address) downLoadApk(progress, next, code);
              else onEvent(kind, value);
            });
          return;
        }
        if (progress.isShowing()) progress.hide();
        Log.d(ERROR_LINES[kind]);
      }
    }
  };
  try {
    platform().installer.downloadAndInstall(address, apkFileName(code), onEvent);
  } catch (e) {
    onEvent('internalError', String(e));
  }
}

const ERROR_LINES: Record<Exclude<InstallerEventKind, 'downloading' | 'installing' | 'saved'>, string> = {
  permissionError: '权限出错',
  alreadyRunning: 'ALREADY_RUNNING_ERROR',
  internalError: 'INTERNAL_ERROR',
  downloadError: 'DOWNLOAD_ERROR',
};

/** Prepares the progress dialog and starts the download with the record's address and build. */
function startUpdate(page: VersionCtrl, data: VersionRecord): ProgressDialog {
  const progress = initProgress(page.navigator);
  const again = async () => (await newerBuild(await AppNet.get(VERSION_PATH, null, {})))?.data.apk_url ?? null;
  downLoadApk(progress, data.apk_url, data.code, again);
  return progress;
}

/**
 * `_updateVersion`, the automatic check: offers a newer build in "提示" / "发现新版本，是否进行更新？".
 * Resolves with the progress dialog when the update was started, null otherwise.
 */
export async function updateVersion(page: VersionCtrl): Promise<ProgressDialog | null> {
  const reply = await AppNet.get(VERSION_PATH, null, { msgCtrl: page });
  const found = await newerBuild(reply);
  if (!found?.newer || page.mounted === false) return null;
  const accepted = await showAlertDialog(page.navigator, {
    title: '提示',
    content: '发现新版本，是否进行更新？',
    actions: [
      { text: '取消', value: false, color: 0xff353535 },
      { text: '更新', value: true, color: 0xff3370ff },
    ],
    barrierDismissible: false,
  });
  return accepted === true ? startUpdate(page, found.data) : null;
}

/** `checkUpdate`, the manual check of the me tab: "最新版本更新至…" or "当前已是最新版本". */
export async function checkUpdate(page: VersionCtrl): Promise<ProgressDialog | null> {
  const reply = await page.whileLoading(() => AppNet.get(VERSION_PATH, null, { msgCtrl: page }));
  const found = await newerBuild(reply);
  if (!found || page.mounted === false) return null;
  if (!found.newer) {
    await showAlertDialog(page.navigator, {
      title: '更新提示',
      content: '当前已是最新版本',
      actions: [{ text: '返回', value: false, color: 0xff3370ff }],
      barrierDismissible: false,
    });
    return null;
  }
  const accepted = await showAlertDialog(page.navigator, {
    title: '更新提示',
    content: '最新版本更新至' + versionName(found.data.codename),
    actions: [
      { text: '下次再说', value: false, color: 0xff979797 },
      { text: '立即更新', value: true, color: 0xff3370ff },
    ],
    barrierDismissible: false,
  });
  return accepted === true ? startUpdate(page, found.data) : null;
}
