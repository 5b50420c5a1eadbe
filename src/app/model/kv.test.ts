import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type StoreFixture } from '../../../tests/store_fixture';
import { Provider } from '../utils/provider';
import { Sql } from '../utils/sql';
import { KVControlModel } from './kv';

let store: StoreFixture;
let kv: KVControlModel;

beforeEach(async () => {
  store = await openStore();
  const db = Provider.db!;
  kv = new KVControlModel('kv', new Sql('kv', db), db);
});
afterEach(() => store.close());

const rows = () => Provider.db!.rawQuery('SELECT skey, value FROM kv ORDER BY rowid');

describe('KVControlModel', () => {
  it('gets "" for a missing key', async () => {
    expect(await kv.get('nothing')).toBe('');
  });

  it('inserts a new key, then updates it in place', async () => {
    expect(await kv.set('k', 'one')).toBe(1);
    expect(await kv.set('k', 'two')).toBe(1);
    expect(await kv.get('k')).toBe('two');
    expect(await rows()).toEqual([{ skey: 'k', value: 'two' }]);
  });

  it('reads SQL NULL as the text "null"', async () => {
    await Provider.db!.insert('kv', { skey: 'n', value: null });
    expect(await kv.get('n')).toBe('null');
  });

  it.each([
    ['a missing key', [], 'x', 0],
    ['a present key', ['x'], 'x', 1],
    ['a key stored twice', ['x', 'x', 'y'], 'x', 2],
  ])('delete of %s counts the rows', async (_n, keys, del, count) => {
    for (const k of keys) await Provider.db!.insert('kv', { skey: k, value: 'v' });
    expect(await kv.delete(del)).toBe(count);
  });

  it.each([
    [[], 0],
    [['a', 'b', 'b'], 3],
  ])('deleteAll of %j counts %i rows', async (keys, count) => {
    for (const k of keys) await Provider.db!.insert('kv', { skey: k, value: 'v' });
    expect(await kv.deleteAll()).toBe(count);
    expect(await rows()).toEqual([]);
  });

  it('with two rows of one key reads the first and writes both', async () => {
    await Provider.db!.insert('kv', { skey: 'd', value: 'first' });
    await Provider.db!.insert('kv', { skey: 'd', value: 'second' });
    expect(await kv.get('d')).toBe('first');
    expect(await kv.set('d', 'both')).toBe(2);
    expect(await rows()).toEqual([
      { skey: 'd', value: 'both' },
      { skey: 'd', value: 'both' },
    ]);
  });

  it('treats keys as data, never as SQL', async () => {
    const evil = "x'; DROP TABLE kv; --";
    expect(await kv.set(evil, 'v')).toBe(1);
    expect(await kv.get(evil)).toBe('v');
    expect(await Provider.db!.rawQuery("SELECT name FROM sqlite_master WHERE name = 'kv'")).toHaveLength(1);
  });
});
