// Step "store": AppConfig.get / AppConfig.set against raw better-sqlite3 statements on the same
// database file. Both sides read and write the same rows of the `kv` table; the raw side uses
// prepared statements and a ready-made value text, so the ratio is what the store layer adds
// (the envelope with its time stamp, JSON, the count-then-update, statement building, promises).
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppConfig, timeStamp } from '../src/app/app_config';
import { DB_FILE } from '../src/app/utils/provider';
import { openStore } from '../tests/store_fixture';
import { costRatio, envInt, median, opsPerSecond, round, runStep, type StepResult } from './lib';

const KEYS = 64;
const ROUNDS = envInt('BENCH_STORE_ROUNDS', 3);
/** Per round and side: whichever limit comes first. */
const GET_LIMITS = { maxOps: 50_000, maxMs: 600 };
const SET_LIMITS = { maxOps: 10_000, maxMs: 600 };
const WARM_UP = 200;

/** A value of the size the client stores most often: a small reply object. */
const VALUE = {
  code: 'success',
  msg: '',
  data: { uid: 10086, nickname: '测试用户', amount: '1234.56', list: [1, 2, 3] },
};

function key(i: number): string {
  return 'bench_key_' + (i % KEYS);
}

async function main(): Promise<StepResult[]> {
  const store = await openStore();
  const file = join(store.dir, DB_FILE);
  const raw = new Database(file);
  try {
    for (let i = 0; i < KEYS; i++) {
      if ((await AppConfig.set(key(i), VALUE)) !== 1) throw new Error('AppConfig.set did not write ' + key(i));
    }
    const getStmt = raw.prepare('SELECT value FROM kv WHERE skey = ? LIMIT 1');
    const updateStmt = raw.prepare('UPDATE kv SET value = ? WHERE skey = ?');
    const insertStmt = raw.prepare('INSERT INTO kv (skey, value) VALUES (?, ?)');
    // The same envelope AppConfig writes, with a fresh stamp each time: SQLite skips the journal
    // and the sync for an update that leaves the page as it was, so a constant text would measure
    // no write at all. Only the value's JSON is made once.
    const valText = JSON.stringify(VALUE);
    const envelope = () => '{"__AUTO_TIME_TAG":' + timeStamp() + ',"val":' + valText + '}';
    const rawGet = (i: number) => {
      const row = getStmt.get(key(i)) as { value: string } | undefined;
      if (!row) throw new Error('raw get found no row for ' + key(i));
      return row.value;
    };
    const rawSet = (i: number) => {
      const text = envelope();
      if (updateStmt.run(text, key(i)).changes === 0) insertStmt.run(key(i), text);
    };
    const appGet = async (i: number) => {
      if ((await AppConfig.get(key(i))) === null) throw new Error('AppConfig.get found no value for ' + key(i));
    };
    const appSet = async (i: number) => {
      if ((await AppConfig.set(key(i), VALUE)) !== 1) throw new Error('AppConfig.set wrote nothing for ' + key(i));
    };

    for (let i = 0; i < WARM_UP; i++) {
      rawGet(i);
      rawSet(i);
      await appGet(i);
      await appSet(i);
    }

    const samples = { appGet: [] as number[], rawGet: [] as number[], appSet: [] as number[], rawSet: [] as number[] };
    const runs: Record<string, unknown>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating sides each round keeps drift (page cache, CPU clock) off one side.
      const order = r % 2 === 0 ? (['app', 'raw'] as const) : (['raw', 'app'] as const);
      for (const side of order) {
        const g = await opsPerSecond(side === 'app' ? appGet : rawGet, GET_LIMITS);
        const s = await opsPerSecond(side === 'app' ? appSet : rawSet, SET_LIMITS);
        samples[side === 'app' ? 'appGet' : 'rawGet'].push(g.opsPerSec);
        samples[side === 'app' ? 'appSet' : 'rawSet'].push(s.opsPerSec);
        runs.push({ round: r, side, get: g, set: s });
      }
    }

    const pragma = (name: string) => raw.pragma(name, { simple: true });
    const med = (xs: number[]) => round(median(xs), 0);
    const appGetOps = med(samples.appGet);
    const rawGetOps = med(samples.rawGet);
    const appSetOps = med(samples.appSet);
    const rawSetOps = med(samples.rawSet);
    return [
      {
        step: 'store',
        title: 'Store: AppConfig against raw better-sqlite3 statements (same file)',
        rows: [
          {
            measure: 'get',
            unit: 'ops/s',
            app: appGetOps,
            baseline: rawGetOps,
            // A cost ratio: time per operation of the store over time per raw statement.
            ratio: costRatio(rawGetOps, appGetOps),
            note: 'raw: prepared SELECT',
          },
          {
            measure: 'set',
            unit: 'ops/s',
            app: appSetOps,
            baseline: rawSetOps,
            ratio: costRatio(rawSetOps, appSetOps),
            note: 'raw: prepared UPDATE (INSERT when absent), same envelope text',
          },
        ],
        details: {
          file,
          keys: KEYS,
          rounds: ROUNDS,
          limitsPerRound: { get: GET_LIMITS, set: SET_LIMITS },
          journalMode: pragma('journal_mode'),
          synchronous: pragma('synchronous'),
          samples,
          runs,
        },
        notes: syncNotes(String(pragma('journal_mode')), Number(pragma('synchronous'))),
      },
    ];
  } finally {
    raw.close();
    await store.close();
  }
}

/** Why writes are slow, when the journal settings make every write wait for the disk. */
function syncNotes(journalMode: string, synchronous: number): string[] {
  if (journalMode.toLowerCase() === 'wal' || synchronous < 2) return [];
  return [
    `set: each write is its own transaction with journal_mode=${journalMode}, synchronous=${synchronous} (FULL), ` +
      'so both sides wait for the disk on every write; the ratio shows the layer, the absolute rate shows the sync.',
  ];
}

runStep('store', main);
