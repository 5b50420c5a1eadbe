// The process-wide configuration store: time-stamped JSON values by key, the session record with
// its login-status broadcast, and the few values read once at start-up.
import { platform } from '../platform';
import { KVControlModel } from './model/kv';
import { Provider } from './utils/provider';
import { Sql } from './utils/sql';
import { convert } from './utils/convert';
import { Log } from './log';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type JsonMap = { [k: string]: any };

/** A screen state that receives login-status updates. */
export interface LoginObserver {
  updateLoginStatus(session: any, isLogin: boolean): void;
}

/** Keys whose values are sealed at rest. */
const SEALED_KEYS = new Set(['token']);

/**
 * Milliseconds from the local date-time of year 0, month 0, day 0 (which normalises to
 * 30 November of year -1, 00:00) to now. Only differences of stamps matter.
 */
export function timeStamp(now: Date = new Date()): number {
  const base = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear takes the year as given (the constructor would map 0–99 to 1900–1999). Month 10
  // and day 30 are 30 November: year 0, month 0 (of a 1-based calendar), day 0 rolls back to it.
  base.setFullYear(-1, 10, 30);
  base.setHours(0, 0, 0, 0);
  return Math.trunc(now.getTime() - base.getTime());
}

export class AppConfig {
  static _$kv: KVControlModel | null = null;
  static _$runOnce = false;
  static _$session: any = null;
  static _$lang = 'cn';
  static _$appName = '';
  static _$projectVersion = '';
  static _$pageObserver: LoginObserver[] = [];

  static async init(): Promise<void> {
    if (AppConfig._$runOnce) return;
    AppConfig._$runOnce = true;
    const db = Provider.db;
    if (!db) return;
    const sql = new Sql('kv', db);
    AppConfig._$kv = new KVControlModel('kv', sql, db);

    try {
      const info = await platform().packageInfo.get();
      AppConfig._$appName = info.appName;
      AppConfig._$projectVersion = info.buildNumber;
    } catch (e) {
      Log.d('Error ' + String(e));
    }

    void AppConfig.get('session')
      .then((session) => {
        if (!isEmpty(session)) {
          AppConfig._$session = session;
          AppConfig.updateLoginStatus();
        }
      })
      .catch((e) => Log.d('Error ' + String(e)));
    void AppConfig.get('lang')
      .then((lang) => {
        if (!isEmpty(lang) && String(lang).length > 0) AppConfig._$lang = String(lang);
      })
      .catch((e) => Log.d('Error ' + String(e)));
  }

  /** The stored value, or null. */
  static async get(key: string): Promise<any> {
    const env = await AppConfig.readEnvelope(key);
    if (!env) return null;
    const val = env.val ?? null;
    return SEALED_KEYS.has(key) ? unsealValue(val) : val;
  }

  /** Writes the value with the current stamp; resolves with the rows written, 0 on any failure. */
  static async set(key: string, val: any): Promise<number> {
    const kv = AppConfig._$kv;
    if (!Provider.db || !kv) return 0;
    try {
      const stored = SEALED_KEYS.has(key) && val !== null && val !== undefined ? await sealValue(val) : val;
      const text = JSON.stringify({ __AUTO_TIME_TAG: timeStamp(), val: stored === undefined ? null : stored });
      if (text === undefined) return 0;
      return await kv.set(key, text);
    } catch (e) {
      Log.d('Error ' + String(e));
      return 0;
    }
  }

  static async del(key: string): Promise<number | null> {
    const kv = AppConfig._$kv;
    if (!Provider.db || !kv) return null;
    return kv.delete(key);
  }

  /** {"isTimeout": false, "data": value} when written at most `timeout` ms ago, else timed out. */
  static async getWithTimeout(key: string, timeout: number): Promise<{ isTimeout: boolean; data: any }> {
    const timedOut = { isTimeout: true, data: null };
    const env = await AppConfig.readEnvelope(key);
    if (!env) return timedOut;
    const tag = env.__AUTO_TIME_TAG;
    if (typeof tag !== 'number' || !Number.isFinite(tag)) return timedOut;
    const now = timeStamp();
    if (!(now >= tag && timeout >= now - tag)) return timedOut;
    const val = env.val ?? null;
    return { isTimeout: false, data: SEALED_KEYS.has(key) ? await unsealValue(val) : val };
  }

  /** Starts deleting every stored row without waiting; memory is left as it is. */
  static clearAll(): void {
    const kv = AppConfig._$kv;
    if (kv) void kv.deleteAll().catch((e) => Log.d('Error ' + String(e)));
  }

  static getSessToken(): Promise<any> {
    return AppConfig.get('SESS_TOKEN');
  }

  static async setSession(session: any): Promise<void> {
    if (!Provider.db || !AppConfig._$kv) return;
    const n = await AppConfig.set('session', session ?? null);
    if (n > 0) {
      AppConfig._$session = await AppConfig.get('session');
      AppConfig.updateLoginStatus();
    }
  }

  static isLogin(): boolean {
    const s = AppConfig._$session;
    if (isEmpty(s) || typeof s !== 'object') return false;
    return convert.parseInt((s as JsonMap).uid) >= 1;
  }

  /** Tells every registered screen (or the one given) the current session and login flag. */
  static updateLoginStatus(opts: { page?: LoginObserver } = {}): void {
    const login = AppConfig.isLogin();
    const session = AppConfig._$session;
    if (opts.page) {
      if (AppConfig._$pageObserver.includes(opts.page)) opts.page.updateLoginStatus(session, login);
      return;
    }
    for (const p of [...AppConfig._$pageObserver]) p.updateLoginStatus(session, login);
  }

  static insertObserver(page: LoginObserver): void {
    AppConfig._$pageObserver.push(page);
    AppConfig.updateLoginStatus({ page });
  }

  static removeObserver(page: LoginObserver): void {
    const i = AppConfig._$pageObserver.indexOf(page);
    if (i >= 0) AppConfig._$pageObserver.splice(i, 1);
  }

  /** Forgets everything in memory (tests only). */
  static resetForTests(): void {
    AppConfig._$kv = null;
    AppConfig._$runOnce = false;
    AppConfig._$session = null;
    AppConfig._$lang = 'cn';
    AppConfig._$appName = '';
    AppConfig._$projectVersion = '';
    AppConfig._$pageObserver = [];
  }

  private static async readEnvelope(key: string): Promise<JsonMap | null> {
    const kv = AppConfig._$kv;
    if (!Provider.db || !kv) return null;
    const text = await kv.get(key);
    if (text === '') return null;
    let obj: unknown;
    try {
      obj = JSON.parse(text);
    } catch {
      return null;
    }
    if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) return null;
    return obj as JsonMap;
  }
}

function isEmpty(v: unknown): boolean {
  return v === null || v === undefined;
}

async function sealValue(val: unknown): Promise<string> {
  return platform().secrets.seal(JSON.stringify(val));
}

/** The plain value of a sealed text; null when it cannot be unsealed. */
async function unsealValue(val: unknown): Promise<any> {
  if (typeof val !== 'string') return null;
  try {
    const plain = await platform().secrets.unseal(val);
    if (plain === null) return null;
    return JSON.parse(plain);
  } catch {
    return null;
  }
}
