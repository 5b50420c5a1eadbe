// The user-info record: fetched by each screen that shows it, kept while the screen lives.
import { AppConfig } from './app_config';
import { isJsonMap } from './json_map';
import { AppNet, type MsgCtrl, type ReplyObject } from './app_net';

export const USER_INFO_PATH = '/user/login/collect_user';

/** The user-info record as its readers meet it. */
export type UserRecord = ReplyObject<typeof USER_INFO_PATH>;

/** A screen that can run a request under the loading overlay and toast (every PageBase). */
export interface LoadingCtrl extends MsgCtrl {
  whileLoading<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * `userInfo`: GET the record for the stored "uid", with the loading overlay unless `overlay` is
 * false (a refresh the user does not wait for). Resolves with its "data" on "success"; otherwise
 * toasts the reply's "message" and resolves with null (an empty reply has already been reported
 * by the request client).
 */
export async function userInfo(
  page: LoadingCtrl,
  opts: { overlay?: boolean; extra?: { type?: unknown } } = {},
): Promise<UserRecord | null> {
  const { overlay = true, extra = {} } = opts;
  const fetch = async () =>
    AppNet.get(USER_INFO_PATH, { uid: await AppConfig.get('uid'), ...extra }, { msgCtrl: page });
  const res = overlay ? await page.whileLoading(fetch) : await fetch();
  if (!res) return null;
  if (res.code === 'success') {
    return isJsonMap(res.data) ? res.data : {};
  }
  page.toast(String(res.message ?? ''));
  return null;
}

/** Whether the record says a payment password is set: present and its text is not empty. */
export function hasPayPassword(info: UserRecord | null | undefined): boolean {
  const v = info?.pay_password;
  return v !== null && v !== undefined && String(v) !== '';
}

/** A screen that keeps a user-info record (every PageBase screen). */
export interface RecordScreen extends LoadingCtrl {
  readonly mounted: boolean;
  /** The overlay of a tap that waits: shown after a delay, so not around one request. */
  showLoading(): void;
  rebuild(): void;
}

/** Puts a fetched record into a screen's "userInfo" state; resolves once the screen has it. */
export function keepUserInfo(page: {
  setState(state: { userInfo: UserRecord }, callback: () => void): void;
}): (data: UserRecord) => Promise<void> {
  return (data) => new Promise<void>((done) => page.setState({ userInfo: data }, done));
}

/** A tap that waits for the record shows the loading overlay once the wait is this long. */
export const TAP_OVERLAY_MS = 300;

/**
 * The user-info refresh of one screen. The fetch on its way is remembered, so an action that reads
 * the record (a tap as soon as the screen shows, or just after a setup screen closed) waits for it
 * with `forTap()` instead of acting on the empty start record or the one from before.
 */
export class UserInfoRefresh {
  private _inFlight: Promise<void> | null = null;
  /** Whether a fetch has ended (whatever its reply), and whether one brought a record. */
  private _ended = false;
  private _hasRecord = false;
  private readonly _firstEnd: Promise<void>;
  private _endFirst: () => void = () => {};

  constructor(
    private readonly page: RecordScreen,
    /** Keeps a successful record; resolves once the screen shows it. */
    private readonly keep: (data: UserRecord) => Promise<void> | void,
  ) {
    this._firstEnd = new Promise<void>((done) => (this._endFirst = done));
  }

  /** Whether a fetch is on its way. */
  get busy(): boolean {
    return this._inFlight !== null;
  }

  /** `userInfo`, then the record kept and the screen rebuilt (once more, whatever the reply). */
  refresh(opts: { overlay?: boolean; extra?: { type?: unknown } } = {}): Promise<void> {
    const p = (async () => {
      const data = await userInfo(this.page, opts);
      if (!this.page.mounted) return;
      if (data) {
        await this.keep(data);
        this._hasRecord = true;
      }
      this.page.rebuild();
    })().finally(() => {
      if (this._inFlight === p) this._inFlight = null;
      this._ended = true;
      this._endFirst();
    });
    this._inFlight = p;
    return p;
  }

  /**
   * Resolves once the screen's first fetch has ended (it may not have started yet: the screen's
   * start hooks run a moment after it shows) and no fetch is on its way.
   */
  async settled(): Promise<void> {
    if (!this._ended) await this._firstEnd;
    while (this._inFlight) await this._inFlight;
  }

  /**
   * For a tap whose action depends on the record: waits until it is there (settled), with the
   * loading overlay when that takes a while. Resolves with whether to act: the screen is still
   * there and holds a record (after a failed fetch, whose message has been shown, it does not).
   */
  async forTap(): Promise<boolean> {
    let shown = false;
    const timer = setTimeout(() => {
      if (!this.page.mounted) return;
      shown = true;
      this.page.showLoading();
    }, TAP_OVERLAY_MS);
    try {
      await this.settled();
    } finally {
      clearTimeout(timer);
      if (shown) this.page.closeLoading();
    }
    return this.page.mounted && this._hasRecord;
  }
}
