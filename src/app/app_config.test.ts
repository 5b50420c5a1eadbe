import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, testPackageInfo, type StoreFixture } from '../../tests/store_fixture';
import { Provider } from './utils/provider';
import { AppConfig, IN_MEMORY_LOG, timeStamp, type LoginObserver } from './app_config';
import { Log } from './log';
import { createNodeSecrets } from '../platform/node/secrets';
import { setPlatform } from '../platform';

let store: StoreFixture;

beforeEach(async () => {
  store = await openStore();
});
afterEach(async () => {
  vi.useRealTimers();
  await store.close();
});

/** Opens the store again on the same file, as the next start of the app does. */
async function reopen(): Promise<void> {
  AppConfig.resetForTests();
  await AppConfig.init();
}

/** Writes a raw text under a key, bypassing the envelope, and opens the store on it. */
async function putRaw(skey: string, value: string): Promise<void> {
  await Provider.db!.insert('kv', { skey, value });
  await reopen();
}
const rawValue = async (skey: string) =>
  (await Provider.db!.rawQuery('SELECT value FROM kv WHERE skey = ?', [skey]))[0]?.value as string | undefined;

function observer(): LoginObserver & { calls: [unknown, boolean][] } {
  const calls: [unknown, boolean][] = [];
  return { calls, updateLoginStatus: (s, l) => calls.push([s, l]) };
}

describe('timeStamp', () => {
  it('counts from 30 November of year -1 in local time', () => {
    const base = new Date(2000, 0, 1);
    base.setFullYear(-1, 10, 30);
    base.setHours(0, 0, 0, 0);
    expect(base.getFullYear()).toBe(-1);
    expect(base.getMonth()).toBe(10);
    const now = new Date(2026, 11, 19, 12, 0, 0, 123);
    expect(timeStamp(now)).toBe(now.getTime() - base.getTime());
    // Not the 1899/1900 date the Date constructor would build for a two-digit year.
    expect(timeStamp(now)).toBeGreaterThan(now.getTime() + 1900 * 365 * 86400e3);
  });
});

describe('AppConfig get/set/del', () => {
  it.each([
    ['text', 'hello'],
    ['number', 42],
    ['object', { uid: 7, name: '用户' }],
    ['list', [1, 'two', null]],
    ['bool', false],
  ])('stores a %s in the envelope and reads it back', async (_n, val) => {
    expect(await AppConfig.set('k', val)).toBe(1);
    expect(await AppConfig.get('k')).toEqual(val);
    const env = JSON.parse((await rawValue('k'))!);
    expect(Object.keys(env)).toEqual(['__AUTO_TIME_TAG', 'val']);
    expect(typeof env.__AUTO_TIME_TAG).toBe('number');
  });

  it('overwrites a key without a second row', async () => {
    await AppConfig.set('k', 1);
    expect(await AppConfig.set('k', 2)).toBe(1);
    expect(await AppConfig.get('k')).toBe(2);
    expect(await Provider.db!.rawQuery('SELECT * FROM kv WHERE skey = ?', ['k'])).toHaveLength(1);
  });

  it('set(key, null) stores a null val that reads as empty', async () => {
    expect(await AppConfig.set('k', null)).toBe(1);
    expect(JSON.parse((await rawValue('k'))!).val).toBeNull();
    expect(await AppConfig.get('k')).toBeNull();
  });

  it.each([
    ['never written', null],
    ['empty text', ''],
    ['not JSON', '{broken'],
    ['JSON that is not an object', '[1,2]'],
    ['an object without val', '{"__AUTO_TIME_TAG": 1}'],
  ])('get of a key that is %s yields empty', async (_n, raw) => {
    if (raw !== null) await putRaw('k', raw);
    expect(await AppConfig.get('k')).toBeNull();
  });

  it('yields 0 for a value JSON cannot encode', async () => {
    expect(await AppConfig.set('k', 10n as unknown)).toBe(0);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await AppConfig.set('k', cyclic)).toBe(0);
    expect(await AppConfig.get('k')).toBeNull();
  });

  it('del counts the rows removed', async () => {
    await AppConfig.set('k', 1);
    expect(await AppConfig.del('k')).toBe(1);
    expect(await AppConfig.del('k')).toBe(0);
  });

  it('clearAll deletes every row but keeps the session in memory', async () => {
    await AppConfig.setSession({ uid: 3 });
    await AppConfig.set('uid', 3);
    AppConfig.clearAll();
    await vi.waitFor(async () => expect(await Provider.db!.rawQuery('SELECT * FROM kv')).toEqual([]));
    expect(AppConfig.isLogin()).toBe(true);
  });
});

describe('AppConfig.getWithTimeout', () => {
  const T0 = new Date(2026, 5, 1, 10, 0, 0, 0);

  it.each([
    ['timeout 0 in the same millisecond', 0, 0, false],
    ['timeout 0 one millisecond later', 0, 1, true],
    ['60000 within the minute', 60000, 59999, false],
    ['60000 at exactly one minute', 60000, 60000, false],
    ['60000 after the minute', 60000, 60001, true],
  ])('%s', async (_n, timeout, later, timedOut) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    await AppConfig.set('k', 'v');
    vi.setSystemTime(T0.getTime() + later);
    expect(await AppConfig.getWithTimeout('k', timeout)).toEqual(
      timedOut ? { isTimeout: true, data: null } : { isTimeout: false, data: 'v' },
    );
  });

  it.each([
    ['a missing key', null],
    ['a stamp in the future', () => JSON.stringify({ __AUTO_TIME_TAG: timeStamp() + 5000, val: 'v' })],
    ['a non-numeric tag', () => JSON.stringify({ __AUTO_TIME_TAG: 'abc', val: 'v' })],
    ['no tag', () => JSON.stringify({ val: 'v' })],
    ['undecodable text', () => 'not json'],
    ['JSON that is not an object', () => '"text"'],
  ])('is timed out for %s', async (_n, make) => {
    if (make) await putRaw('k', make());
    expect(await AppConfig.getWithTimeout('k', 60000)).toEqual({ isTimeout: true, data: null });
  });
});

describe('AppConfig session and login status', () => {
  it.each([
    ['an empty session', null, false],
    ['a session without uid', { name: 'x' }, false],
    ['uid "0"', { uid: '0' }, false],
    ['uid "abc"', { uid: 'abc' }, false],
    ['uid -5', { uid: -5 }, false],
    ['uid 7', { uid: 7 }, true],
    ['uid "7"', { uid: '7' }, true],
    ['uid 1.9', { uid: 1.9 }, true],
    ['uid true', { uid: true }, true],
    ['a session that is a text', 'uid', false],
  ])('isLogin is right for %s', (_n, session, expected) => {
    AppConfig._$session = session;
    expect(AppConfig.isLogin()).toBe(expected);
  });

  it('insertObserver calls back once, at once, with the current status', async () => {
    await AppConfig.setSession({ uid: 9 });
    const o = observer();
    AppConfig.insertObserver(o);
    expect(o.calls).toEqual([[{ uid: 9 }, true]]);
  });

  it('setSession stores the record and broadcasts to every observer in order', async () => {
    const order: string[] = [];
    const a = { updateLoginStatus: () => order.push('a') };
    const b = { updateLoginStatus: () => order.push('b') };
    AppConfig.insertObserver(a);
    AppConfig.insertObserver(b);
    order.length = 0;
    await AppConfig.setSession({ uid: 4 });
    expect(order).toEqual(['a', 'b']);
    expect(await AppConfig.get('session')).toEqual({ uid: 4 });

    AppConfig.removeObserver(a);
    order.length = 0;
    await AppConfig.setSession(null);
    expect(order).toEqual(['b']);
    expect(AppConfig._$session).toBeNull();
    expect(AppConfig.isLogin()).toBe(false);
  });

  it('an observer that unregisters during a broadcast does not disturb it', async () => {
    const seen: string[] = [];
    const a: LoginObserver = { updateLoginStatus: () => (seen.push('a'), AppConfig.removeObserver(a)) };
    const b: LoginObserver = { updateLoginStatus: () => seen.push('b') };
    AppConfig._$pageObserver.push(a, b);
    AppConfig.updateLoginStatus();
    expect(seen).toEqual(['a', 'b']);
  });

  it('init loads the stored session, language and package info; a second init does nothing', async () => {
    await AppConfig.setSession({ uid: 5 });
    await AppConfig.set('lang', 'en');
    AppConfig.resetForTests();
    await AppConfig.init();
    await vi.waitFor(() => expect(AppConfig._$session).toEqual({ uid: 5 }));
    await vi.waitFor(() => expect(AppConfig._$lang).toBe('en'));
    const info = await testPackageInfo.get();
    expect(AppConfig._$appName).toBe(info.appName);
    expect(AppConfig._$projectVersion).toBe(info.buildNumber);

    const kv = AppConfig._$kv;
    AppConfig._$lang = 'cn';
    await AppConfig.init();
    expect(AppConfig._$kv).toBe(kv);
    expect(AppConfig._$lang).toBe('cn');
  });

  it('init keeps "cn" when the stored language is empty text', async () => {
    await AppConfig.set('lang', '');
    AppConfig.resetForTests();
    await AppConfig.init();
    await new Promise((r) => setTimeout(r, 20));
    expect(AppConfig._$lang).toBe('cn');
  });
});

describe('AppConfig without a database', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    AppConfig.resetForTests();
    Provider.db = null;
    lines = [];
    stop = Log.capture((l) => lines.push(l));
  });
  afterEach(() => stop());

  it('keeps values, the token and the session in memory, and says so once', async () => {
    await AppConfig.init();
    expect(AppConfig.isPersistent()).toBe(false);
    expect(await AppConfig.get('k')).toBeNull();
    expect(await AppConfig.set('k', { a: [1] })).toBe(1);
    expect(await AppConfig.get('k')).toEqual({ a: [1] });
    expect((await AppConfig.getWithTimeout('k', 60000)).data).toEqual({ a: [1] });
    expect(await AppConfig.set('token', 'tok-in-memory')).toBe(1);
    expect(await AppConfig.get('token')).toBe('tok-in-memory');
    expect(await AppConfig.del('k')).toBe(1);
    expect(await AppConfig.del('k')).toBe(0);
    expect(await AppConfig.get('k')).toBeNull();

    const o = observer();
    AppConfig.insertObserver(o);
    await AppConfig.setSession({ uid: 1 });
    expect(o.calls).toEqual([
      [null, false],
      [{ uid: 1 }, true],
    ]);
    expect(AppConfig.isLogin()).toBe(true);
    AppConfig.clearAll();
    expect(await AppConfig.get('token')).toBeNull();
    expect(lines.filter((l) => l === IN_MEMORY_LOG)).toHaveLength(1);
  });

  it('falls back to memory when the rows cannot be read', async () => {
    Provider.db = { rawQuery: () => Promise.reject(new Error('disk I/O error')) } as unknown as typeof Provider.db;
    await AppConfig.init();
    expect(await AppConfig.set('uid', 8)).toBe(1);
    expect(await AppConfig.get('uid')).toBe(8);
    expect(AppConfig.isPersistent()).toBe(false);
    expect(lines).toContain(IN_MEMORY_LOG);
    Provider.db = null;
  });
});

describe('the mirror over the database', () => {
  it('answers reads from memory and writes every change through, in call order', async () => {
    // Two writes of one key issued together leave one row with the later value.
    const writes = [AppConfig.set('k', 1), AppConfig.set('k', 2), AppConfig.set('other', 'x')];
    expect(await AppConfig.get('k')).toBe(2);
    expect(await Promise.all(writes)).toEqual([1, 1, 1]);
    expect(await Provider.db!.rawQuery('SELECT skey, value FROM kv WHERE skey = ?', ['k'])).toHaveLength(1);
    await AppConfig.del('other');
    await AppConfig.flush();
    expect(await rawValue('other')).toBeUndefined();
    await reopen();
    expect(await AppConfig.get('k')).toBe(2);
    expect(await AppConfig.get('other')).toBeNull();
  });

  it('coalesces writes nobody waits for, and keeps them in order with the others', async () => {
    const counted: string[] = [];
    const db = Provider.db!;
    const rawQuery = db.rawQuery.bind(db);
    db.rawQuery = (sql, args) => {
      if (sql.startsWith('SELECT COUNT')) counted.push(String(args?.[0]));
      return rawQuery(sql, args);
    };
    const behind = [AppConfig.setBehind('c', 1), AppConfig.setBehind('c', 2), AppConfig.setBehind('d', 'x')];
    expect(await AppConfig.get('c')).toBe(2);
    expect(counted).toEqual([]);
    // An ordinary write sends the waiting ones first.
    await AppConfig.set('c', 3);
    expect(await Promise.all(behind)).toEqual([1, 1, 1]);
    expect(counted).toEqual(['c', 'd', 'c']);
    expect(JSON.parse((await rawValue('c'))!).val).toBe(3);

    void AppConfig.setBehind('c', 4);
    await AppConfig.flush();
    expect(JSON.parse((await rawValue('c'))!).val).toBe(4);
    void AppConfig.delBehind('c');
    await vi.waitFor(async () => expect(await rawValue('c')).toBeUndefined(), { timeout: 1000 });

    // Emptying the store drops what still waits.
    const dropped = AppConfig.setBehind('e', 5);
    AppConfig.clearAll();
    expect(await dropped).toBe(0);
    await AppConfig.flush();
    expect(await Provider.db!.rawQuery('SELECT skey FROM kv')).toEqual([]);
  });

  it('hands out copies: changing a value read does not change the store', async () => {
    await AppConfig.set('k', { list: [1] });
    const v = await AppConfig.get('k');
    v.list.push(2);
    expect(await AppConfig.get('k')).toEqual({ list: [1] });
  });

  it('keeps the token plain in memory only; the row stays sealed after a reopen', async () => {
    await AppConfig.set('token', 'tok-mirror-1');
    await reopen();
    expect(await AppConfig.get('token')).toBe('tok-mirror-1');
    expect(await rawValue('token')).not.toContain('tok-mirror-1');
  });
});

describe('the device key', () => {
  const KEY = 'dk_Qm9vdGxlZ2dlZC1kZXZpY2Uta2V5';

  it('is sealed at rest and outlives clearAll, which empties every other key', async () => {
    await AppConfig.set('device_key', KEY);
    await AppConfig.set('token', 'tok-1');
    await AppConfig.set('uid', 7);
    expect(await rawValue('device_key')).not.toContain(KEY);
    AppConfig.clearAll();
    await AppConfig.flush();
    await reopen();
    expect(await AppConfig.get('device_key')).toBe(KEY);
    expect(await AppConfig.get('token')).toBeNull();
    expect(await AppConfig.get('uid')).toBeNull();
    expect(await rawValue('uid')).toBeUndefined();
  });
});

describe('the login token at rest', () => {
  const TOKEN = 'tok_5f2b9c1e8a7d4c3b';

  it('is sealed in the row and plain through get', async () => {
    expect(await AppConfig.set('token', TOKEN)).toBe(1);
    const raw = (await rawValue('token'))!;
    expect(raw).not.toContain(TOKEN);
    const env = JSON.parse(raw);
    expect(Object.keys(env)).toEqual(['__AUTO_TIME_TAG', 'val']);
    expect(typeof env.val).toBe('string');
    expect(await AppConfig.get('token')).toBe(TOKEN);
    expect((await AppConfig.getWithTimeout('token', 60000)).data).toBe(TOKEN);
  });

  it.each([
    ['stored in the clear', () => putRaw('token', JSON.stringify({ __AUTO_TIME_TAG: timeStamp(), val: TOKEN }))],
    [
      'sealed with another key',
      async () => {
        const other = createNodeSecrets();
        await putRaw('token', JSON.stringify({ __AUTO_TIME_TAG: timeStamp(), val: await other.seal(`"${TOKEN}"`) }));
      },
    ],
    [
      'damaged',
      async () => {
        await AppConfig.set('token', TOKEN);
        const env = JSON.parse((await rawValue('token'))!);
        env.val = env.val.slice(0, -4) + 'AAAA';
        await Provider.db!.update('kv', { value: JSON.stringify(env) }, 'skey = ?', ['token']);
        await reopen();
      },
    ],
  ])('reads as absent when %s', async (_n, make) => {
    await make();
    expect(await AppConfig.get('token')).toBeNull();
  });

  it('stores a null token as a plain null', async () => {
    await AppConfig.set('token', null);
    expect(await AppConfig.get('token')).toBeNull();
  });

  it('leaves other keys in their plain form', async () => {
    await AppConfig.set('uid', 12);
    expect(JSON.parse((await rawValue('uid'))!).val).toBe(12);
  });

  it('yields 0 when no sealing key is available', async () => {
    setPlatform({
      secrets: { seal: () => Promise.reject(new Error('no key')), unseal: () => Promise.resolve(null) },
    });
    expect(await AppConfig.set('token', TOKEN)).toBe(0);
    expect(await rawValue('token')).toBeUndefined();
  });
});

describe('while the store is still opening', () => {
  it('reads and writes wait for it: a sign-in made meanwhile reaches the database, a stored session is seen', async () => {
    await AppConfig.set('session', { uid: 9 });
    await AppConfig.flush();
    AppConfig.resetForTests();
    // As main starts it: the store opens beside the first screens, which may use it at once.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r)).then(() => AppConfig.init());
    AppConfig.waitFor(opened);
    const write = AppConfig.set('token', 'T-early');
    const read = AppConfig.get('session');
    await new Promise((r) => setTimeout(r, 20));
    expect(await rawValue('token')).toBeUndefined();
    open();
    expect(await write).toBe(1);
    expect(await read).toEqual({ uid: 9 });
    expect(AppConfig._$session).toEqual({ uid: 9 });
    await AppConfig.flush();
    expect(await rawValue('token')).toBeDefined();
    await reopen();
    expect(await AppConfig.get('token')).toBe('T-early');
  });
});
