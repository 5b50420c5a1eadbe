// The process-wide configuration store: time-stamped JSON values by key, the session record with
// its login-status broadcast, and the few values read once at start-up.
import { platform } from '../platform';
import { KVControlModel } from './model/kv';
import { Provider } from './utils/provider';
import { Sql } from './utils/sql';
import { convert } from './utils/convert';
import { Log } from './log';
import type { JsonMap } from './json_map';

/** A screen state that receives login-status updates. */
export interface LoginObserver {
  updateLoginStatus(session: any, isLogin: boolean): void;
}

/** Keys whose values are sealed at rest. */
const SEALED_KEYS = new Set(['token', 'device_key']);
/** Keys that outlive `clearAll` (a log-out): what the device keeps whoever signs in next. */
const DEVICE_KEYS: readonly string[] = ['device_key'];

/**
 * Milliseconds from the local date-time of year 0, month 0, day 0 (which normalises to
 * 30 November of year -1, 00:00) to now. Only differences of stamps matter.
 */
export function timeStamp(now: Date = new Date()): number {
  return Math.trunc(now.getTime() - stampBase());
}

let base: number | null = null;

/** The epoch milliseconds of the stamps' zero in local time, worked out once. */
function stampBase(): number {
  if (base === null) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear takes the year as given (the constructor would map 0–99 to 1900–1999). Month 10
    // and day 30 are 30 November: year 0, month 0 (of a 1-based calendar), day 0 rolls back to it.
    d.setFullYear(-1, 10, 30);
    d.setHours(0, 0, 0, 0);
    base = d.getTime();
  }
  return base;
}

/** One key of the in-memory mirror: the envelope text, decoded once on first read. */
interface Entry {
  text: string;
  /** The decoded envelope; null when the text is not a JSON object; undefined until read. */
  env?: JsonMap | null;
  /** The JSON text of a value that is a map or a list, from which each read makes its copy. */
  valText?: string;
}

export const IN_MEMORY_LOG = 'Storage: no database; the store keeps its values in memory until the tab closes';

export class AppConfig {
  static _$kv: KVControlModel | null = null;
  static _$runOnce = false;
  static _$session: any = null;
  static _$lang = 'cn';
  static _$appName = '';
  static _$projectVersion = '';
  static _$pageObserver: LoginObserver[] = [];

  /**
   * The key-value table held in memory: every read is answered here, every write lands here at
   * once and goes on to the database behind it, in call order. This tab owns the database (the
   * SQLite pool admits one), so nothing else changes the rows under the mirror. Without a
   * database the mirror is the store for the life of the tab. Sealed keys are held in their plain
   * form here and only sealed on their way to the database.
   */
  static _$mem = new Map<string, Entry>();
  /** False while init loads the rows into the mirror; operations wait for `_$loading` then. */
  static _$loaded = true;
  static _$loading: Promise<void> = Promise.resolve();
  /** The database writes not yet done, chained so they land in call order. */
  static _$writes: Promise<unknown> = Promise.resolve();
  static _$memoryOnlyLogged = false;
  /** Writes made with setBehind/delBehind that wait to be queued, by key. */
  static _$later = new Map<string, { task: () => Promise<number>; waiters: ((rows: number) => void)[] }>();
  static _$laterTimer: ReturnType<typeof setTimeout> | null = null;
  /** How long a write nobody waits for may wait, so that writes of one key coalesce. */
  static WRITE_BEHIND_MS = 50;

  /**
   * Until `opened` settles, every operation waits: the store is still opening (main starts it
   * beside the first screens, so a screen may read or write before it is open). `opened` is to
   * settle only once `init` has loaded the rows.
   */
  static waitFor(opened: Promise<unknown>): void {
    AppConfig._$loaded = false;
    AppConfig._$loading = opened.then(
      () => undefined,
      () => undefined,
    );
  }

  static async init(): Promise<void> {
    if (AppConfig._$runOnce) return;
    AppConfig._$runOnce = true;
    const db = Provider.db;
    if (db) AppConfig._$kv = new KVControlModel('kv', new Sql('kv', db), db);
    AppConfig._$loaded = false;
    AppConfig._$loading = AppConfig.loadMirror().finally(() => {
      AppConfig._$loaded = true;
    });

    try {
      const info = await platform().packageInfo.get();
      AppConfig._$appName = info.appName;
      AppConfig._$projectVersion = info.buildNumber;
    } catch (e) {
      Log.d('Error ' + String(e));
    }

    // Resolves once the rows, the session and the language are in (whoever waits on the store
    // during start-up then finds them all).
    const session = AppConfig.get('session')
      .then((session) => {
        if (!isEmpty(session)) {
          AppConfig._$session = session;
          AppConfig.updateLoginStatus();
        }
      })
      .catch((e) => Log.d('Error ' + String(e)));
    const lang = AppConfig.get('lang')
      .then((lang) => {
        if (!isEmpty(lang) && String(lang).length > 0) AppConfig._$lang = String(lang);
      })
      .catch((e) => Log.d('Error ' + String(e)));
    await Promise.all([session, lang]);
  }

  /** Reads every row into the mirror (the first row of a key wins); sealed values are unsealed. */
  private static async loadMirror(): Promise<void> {
    const db = Provider.db;
    if (!AppConfig._$kv || !db) {
      AppConfig.memoryOnly();
      return;
    }
    let rows: Record<string, unknown>[];
    try {
      rows = await db.rawQuery('SELECT skey, value FROM kv');
    } catch (e) {
      Log.d('Error ' + String(e));
      AppConfig._$kv = null;
      AppConfig.memoryOnly();
      return;
    }
    for (const row of rows) {
      const key = String(row.skey);
      if (AppConfig._$mem.has(key)) continue;
      const text = row.value === null || row.value === undefined ? 'null' : String(row.value);
      AppConfig._$mem.set(key, { text: SEALED_KEYS.has(key) ? await unsealedText(text) : text });
    }
  }

  private static memoryOnly(): void {
    if (AppConfig._$memoryOnlyLogged) return;
    AppConfig._$memoryOnlyLogged = true;
    Log.w(IN_MEMORY_LOG);
  }

  /** True when the values reach a database (false: memory only, for this tab). */
  static isPersistent(): boolean {
    return AppConfig._$kv !== null;
  }

  /** The stored value, or null. */
  static async get(key: string): Promise<any> {
    if (!AppConfig._$loaded) await AppConfig._$loading;
    return AppConfig.value(key);
  }

  /** A copy of the stored value, or null. */
  private static value(key: string): any {
    const env = AppConfig.envelope(key);
    if (!env) return null;
    const val = env.val ?? null;
    if (val === null || typeof val !== 'object') return val;
    const entry = AppConfig._$mem.get(key)!;
    entry.valText ??= JSON.stringify(val);
    return JSON.parse(entry.valText);
  }

  /** Writes the value with the current stamp; resolves with the rows written, 0 on any failure. */
  static async set(key: string, val: any): Promise<number> {
    if (!AppConfig._$loaded) await AppConfig._$loading;
    return (await AppConfig.put(key, val)) ?? 0;
  }

  /**
   * Puts the value into the mirror now and queues its database write; null when the value has no
   * JSON form. The promise resolves with the rows the database wrote (1 without a database).
   */
  private static put(key: string, val: any): Promise<number> | null {
    const text = AppConfig.putInMemory(key, val);
    if (text === null) return null;
    const kv = AppConfig._$kv;
    if (!kv) return Promise.resolve(1);
    AppConfig.writeLaterNow();
    return AppConfig.write(AppConfig.setTask(kv, key, val, text));
  }

  /**
   * The envelope text now in the mirror for the value, or null when it has no JSON form.
   * `valText`, when given, is the value's own JSON text (a reply as it came): the envelope is
   * built around it, and the value is not serialised again.
   */
  private static putInMemory(key: string, val: any, valText?: string): string | null {
    if (valText !== undefined) {
      const text = `{"__AUTO_TIME_TAG":${timeStamp()},"val":${valText}}`;
      AppConfig._$mem.set(key, { text, valText });
      return text;
    }
    let text: string | undefined;
    try {
      text = JSON.stringify({ __AUTO_TIME_TAG: timeStamp(), val: val === undefined ? null : val });
    } catch (e) {
      Log.d('Error ' + String(e));
      text = undefined;
    }
    if (text === undefined) {
      // The older value of the key must not stand in for the one that could not be written.
      if (AppConfig._$mem.delete(key)) {
        const kv = AppConfig._$kv;
        if (kv) {
          AppConfig.writeLaterNow();
          void AppConfig.write(() => kv.delete(key));
        }
      }
      return null;
    }
    AppConfig._$mem.set(key, { text });
    return text;
  }

  /** The database write of a value put in memory as `text`: sealed keys are sealed on the way. */
  private static setTask(kv: KVControlModel, key: string, val: any, text: string): () => Promise<number> {
    return async () => {
      if (!SEALED_KEYS.has(key) || val === null || val === undefined) return kv.set(key, text);
      const env = JSON.parse(text) as JsonMap;
      return kv.set(key, JSON.stringify({ __AUTO_TIME_TAG: env.__AUTO_TIME_TAG, val: await sealValue(val) }));
    };
  }

  /**
   * Like `set`, for writes nobody waits for (the reply cache): the mirror has the value at once,
   * and the database write waits up to WRITE_BEHIND_MS so that several writes of one key become
   * one. Any other write, and `flush`, sends the waiting ones first, in order. `valText` is the
   * value's JSON text when the caller holds it already (a reply as received; it must decode to
   * `val`): it is kept as it is, so a large reply is not written out once more.
   */
  static setBehind(key: string, val: any, valText?: string): Promise<number> {
    if (!AppConfig._$loaded) return AppConfig._$loading.then(() => AppConfig.setBehind(key, val, valText));
    const text = AppConfig.putInMemory(key, val, valText);
    if (text === null) return Promise.resolve(0);
    const kv = AppConfig._$kv;
    if (!kv) return Promise.resolve(1);
    return AppConfig.later(key, AppConfig.setTask(kv, key, val, text));
  }

  /** Like `del`, for deletes nobody waits for; see `setBehind`. */
  static delBehind(key: string): Promise<number> {
    if (!AppConfig._$loaded) return AppConfig._$loading.then(() => AppConfig.delBehind(key));
    const had = AppConfig._$mem.delete(key);
    const kv = AppConfig._$kv;
    if (!kv) return Promise.resolve(had ? 1 : 0);
    return AppConfig.later(key, () => kv.delete(key));
  }

  /** Keeps the write of a key waiting; an earlier waiting write of the key is replaced by it. */
  private static later(key: string, task: () => Promise<number>): Promise<number> {
    return new Promise<number>((resolve) => {
      const waiters = AppConfig._$later.get(key)?.waiters ?? [];
      waiters.push(resolve);
      AppConfig._$later.delete(key);
      AppConfig._$later.set(key, { task, waiters });
      AppConfig._$laterTimer ??= setTimeout(() => AppConfig.writeLaterNow(), AppConfig.WRITE_BEHIND_MS);
    });
  }

  /** Queues the waiting writes now, in the order they were last made. */
  private static writeLaterNow(): void {
    if (AppConfig._$laterTimer !== null) clearTimeout(AppConfig._$laterTimer);
    AppConfig._$laterTimer = null;
    if (AppConfig._$later.size === 0) return;
    const batch = [...AppConfig._$later.values()];
    AppConfig._$later.clear();
    for (const { task, waiters } of batch) {
      void AppConfig.write(task).then((n) => {
        for (const w of waiters) w(n);
      });
    }
  }

  /** Drops the waiting writes (the store was emptied); their promises resolve with 0. */
  private static dropLater(): void {
    if (AppConfig._$laterTimer !== null) clearTimeout(AppConfig._$laterTimer);
    AppConfig._$laterTimer = null;
    for (const { waiters } of AppConfig._$later.values()) for (const w of waiters) w(0);
    AppConfig._$later.clear();
  }

  /** Runs a database write after the ones before it; a failure is logged and counts 0 rows. */
  private static write(task: () => Promise<number>): Promise<number> {
    const run = AppConfig._$writes.then(task).catch((e: unknown) => {
      Log.d('Error ' + String(e));
      return 0;
    });
    AppConfig._$writes = run;
    return run;
  }

  /** Resolves once every write issued so far has reached the database. */
  static async flush(): Promise<void> {
    await AppConfig._$loading;
    AppConfig.writeLaterNow();
    for (;;) {
      const pending = AppConfig._$writes;
      await pending;
      if (pending === AppConfig._$writes) return;
    }
  }

  static async del(key: string): Promise<number | null> {
    if (!AppConfig._$loaded) await AppConfig._$loading;
    const had = AppConfig._$mem.delete(key);
    const kv = AppConfig._$kv;
    if (!kv) return had ? 1 : 0;
    AppConfig.writeLaterNow();
    return AppConfig.write(() => kv.delete(key));
  }

  /** {"isTimeout": false, "data": value} when written at most `timeout` ms ago, else timed out. */
  static async getWithTimeout(key: string, timeout: number): Promise<{ isTimeout: boolean; data: any }> {
    if (!AppConfig._$loaded) await AppConfig._$loading;
    const timedOut = { isTimeout: true, data: null };
    const env = AppConfig.envelope(key);
    if (!env) return timedOut;
    const tag = env.__AUTO_TIME_TAG;
    if (typeof tag !== 'number' || !Number.isFinite(tag)) return timedOut;
    const now = timeStamp();
    if (!(now >= tag && timeout >= now - tag)) return timedOut;
    return { isTimeout: false, data: AppConfig.value(key) };
  }

  /**
   * Empties the store but for the device's own keys (DEVICE_KEYS): the mirror at once, the rows
   * without waiting; the session stays in memory.
   */
  static clearAll(): void {
    if (!AppConfig._$loaded) {
      void AppConfig._$loading.then(() => AppConfig.clearAll());
      return;
    }
    for (const key of [...AppConfig._$mem.keys()]) if (!DEVICE_KEYS.includes(key)) AppConfig._$mem.delete(key);
    AppConfig.dropLater();
    const kv = AppConfig._$kv;
    if (kv) void AppConfig.write(() => kv.deleteAllBut(DEVICE_KEYS));
  }

  static getSessToken(): Promise<any> {
    return AppConfig.get('SESS_TOKEN');
  }

  /**
   * Stores the session record and tells every registered screen at once (an observer that throws
   * throws here, synchronously); the promise resolves when the record has reached the database.
   */
  static setSession(session: any): Promise<void> {
    if (!AppConfig._$loaded) return AppConfig._$loading.then(() => AppConfig.setSession(session));
    const written = AppConfig.put('session', session ?? null);
    if (!written) return Promise.resolve();
    AppConfig._$session = AppConfig.value('session');
    AppConfig.updateLoginStatus();
    return written.then(() => undefined);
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
    AppConfig._$mem = new Map();
    AppConfig._$loaded = true;
    AppConfig._$loading = Promise.resolve();
    AppConfig.dropLater();
    AppConfig._$writes = Promise.resolve();
    AppConfig._$memoryOnlyLogged = false;
  }

  /** The decoded envelope of a key, or null for a missing key or a text that is no JSON object. */
  private static envelope(key: string): JsonMap | null {
    const entry = AppConfig._$mem.get(key);
    if (!entry) return null;
    if (entry.env === undefined) entry.env = decodeEnvelope(entry.text);
    return entry.env;
  }
}

function decodeEnvelope(text: string): JsonMap | null {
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

/** A stored envelope text with its sealed value replaced by the plain one (null when it cannot be unsealed). */
async function unsealedText(text: string): Promise<string> {
  const env = decodeEnvelope(text);
  if (!env) return text;
  const val = env.val === null || env.val === undefined ? null : await unsealValue(env.val);
  return JSON.stringify({ ...env, val });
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
