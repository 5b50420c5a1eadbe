// `npm run admin -- backup FILE` while the server runs, and `restore FILE` once it has stopped, on
// both engines: the restored database holds exactly what the backup saw (accounts, transfers,
// recharge batches, enterprises with their pictures, avatars, packages), its ledger adds up, and
// a restore is refused while a server uses the database.
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { buildServer } from '../http/app';
import { findPgTool } from './backup';
import { DB_FILE } from '../db/db';
import { DEMO_USERS } from '../http/demo';
import { LEASES_TABLE, SERVING_PREFIX } from '../store/leases';
import { ProfileFiles, storePackage } from '../store/profile_files';
import type { Sql } from '../db/sql';
import { startTestServer, type TestServer } from '../testing/test_helpers';
import { freshPostgres, postgresAvailable, type FreshPostgres } from '../testing/test_postgres';

/** Rows that say nothing about the data: presence leases and rate counters. */
const NOT_DATA = new Set([LEASES_TABLE, 'rate_counters']);

/** Every row of every data table, hashed per table (so a difference names its table). */
async function fingerprint(db: Sql): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of (await db.tables()).sort()) {
    if (NOT_DATA.has(table)) continue;
    // Bytes by their hash (JSON.stringify meets a Buffer as {type, data}), big integers as text.
    const shown = (_k: string, v: unknown): unknown => {
      const b = v as { type?: string; data?: number[] } | null;
      if (b && typeof b === 'object' && b.type === 'Buffer' && Array.isArray(b.data))
        return createHash('sha256').update(Buffer.from(b.data)).digest('hex');
      return typeof v === 'bigint' ? String(v) : v;
    };
    const rows = (await db.all(`SELECT * FROM "${table}"`)).map((r) => JSON.stringify(r, shown));
    out[table] = `${rows.length}:${createHash('sha256').update(rows.sort().join('\n')).digest('hex')}`;
  }
  return out;
}

const rowsOf = (f: Record<string, string>, table: string) => Number(f[table]!.split(':')[0]);

/** A stored file's path with the signature of `app` (a restored server signs with the same key). */
function signed(app: FastifyInstance, path: string): string {
  const kinds = [
    ['/api/files/avatar/', 'avatar'],
    ['/api/files/package/', 'package'],
    ['/api/enterprise_file/', 'enterprise'],
  ] as const;
  const [prefix, kind] = kinds.find(([p]) => path.startsWith(p))!;
  return path + app.velmora.links.query(kind, path.slice(prefix.length));
}

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** Data of every kind on top of the demo accounts; returns the addresses of the files it made. */
async function fillEveryKind(app: FastifyInstance): Promise<string[]> {
  const store = app.velmora.store;
  const user = (await store.accounts.userByPhone(DEMO_USERS[1].phone))!;
  await store.wallet.credit(user.id, 12_345, 'operator grant');
  const batch = await store.recharge.createBatch({
    userId: user.id,
    kind: 'fee',
    priceCents: 1000,
    discountX100: 95,
    numbers: ['13900000001', '13900000002'],
    totalCents: 2000,
    payCents: 1900,
  });
  expect((await store.rechargePayments.payBatch(user.id, batch.batch_no)).ok).toBe(true);
  const licence = await store.enterprises.addFile(user.id, 'png', 'image/png', await picture('#00ff00'));
  const saved = await store.enterprises.save(user.id, null, {
    enterprise_name: '维摩拉科技有限公司',
    license_file: licence,
    material_files: [],
    username: '维摩拉科技有限公司',
    open_bank: '招商银行',
    bank_account: '6222000011112222',
  });
  expect(saved.ok).toBe(true);
  expect((await store.enterprises.review((saved as { id: number }).id, true)).ok).toBe(true);
  const avatar = await new ProfileFiles(store.profile, store.files).setAvatar(user.id, {
    bytes: await picture('#ff0000'),
    ext: 'png',
    mime: 'image/png',
  });
  const pkg = await storePackage(store.files, 'VLDiziraZoziV5.apk', Buffer.alloc(1_500_000, 7));
  await store.publishVersion(5, pkg, '0.5.0', '');
  return [avatar, pkg, `/api/enterprise_file/${licence}`];
}

interface Engine {
  name: string;
  available: boolean;
  /** A database for one test (PostgreSQL's is dropped in its `drop`). */
  make(): Promise<{ databaseUrl: string; drop(): Promise<void> }>;
}

const ENGINES: Engine[] = [
  // '' keeps the test server on SQLite whichever engine the other tests run on.
  { name: 'sqlite', available: true, make: async () => ({ databaseUrl: '', drop: async () => {} }) },
  {
    name: 'postgres',
    available: postgresAvailable() && !!findPgTool('pg_dump') && !!findPgTool('pg_restore'),
    make: async () => {
      const pg: FreshPostgres = await freshPostgres();
      return { databaseUrl: pg.url, drop: () => pg.drop() };
    },
  },
];

let work = '';
let out: string[] = [];
let err: string[] = [];
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  out = [];
  err = [];
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(work, { recursive: true, force: true });
});

describe.each(ENGINES)('backup and restore on $name', (engine) => {
  it.skipIf(!engine.available)(
    'a backup taken while the server runs restores exactly, with a ledger that adds up; no restore while a server runs',
    async () => {
      const db = await engine.make();
      cleanups.push(db.drop);
      const s: TestServer = await startTestServer({ databaseUrl: db.databaseUrl });
      cleanups.push(() => s.close());
      const env = { ...process.env, VELMORA_DATABASE_URL: db.databaseUrl };
      const admin = (...args: string[]) => runAdmin([...args, '--data', s.dataDir], io, env);
      const files = await fillEveryKind(s.app);
      const sql = s.app.velmora.store.db;
      const saved = await fingerprint(sql);
      for (const t of ['users', 'transfers', 'recharge_batches', 'enterprises', 'enterprise_files', 'stored_files'])
        expect(rowsOf(saved, t), t).toBeGreaterThan(0);
      const served = await Promise.all(
        files.map(async (f) => (await s.app.inject({ url: signed(s.app, f) })).rawPayload),
      );

      const file = join(work, 'velmora.backup');
      expect(await admin('backup', file), err.join('\n')).toBe(0);
      expect(existsSync(file)).toBe(true);
      expect(await admin('backup', file)).toBe(2); // never over an existing file
      expect(err.join('\n')).toContain('exists already');

      // Life goes on after the backup: a grant and a new avatar that the restore takes back.
      const store = s.app.velmora.store;
      const user = (await store.accounts.userByPhone(DEMO_USERS[1].phone))!;
      await store.wallet.credit(user.id, 500, 'after the backup');
      await new ProfileFiles(store.profile, store.files).setAvatar(user.id, {
        bytes: await picture('#0000ff'),
        ext: 'png',
        mime: 'image/png',
      });
      const later = await fingerprint(sql);
      expect(later).not.toEqual(saved);

      err = [];
      expect(await admin('restore', file)).toBe(2);
      expect(err.join('\n')).toMatch(/server process\(es\) use this database: stop the server first/);
      expect(await fingerprint(sql)).toEqual(later);

      await s.app.close();
      out = [];
      expect(await admin('restore', file), err.join('\n')).toBe(0);
      expect(out.join('\n')).toContain(`restored ${file}`);
      if (!db.databaseUrl) {
        // The database it replaced is kept beside it.
        const kept = readdirSync(s.dataDir).find((n) => n.startsWith(`${DB_FILE}.before-restore-`));
        expect(kept).toBeDefined();
      }

      const again = await buildServer({ dataDir: s.dataDir, databaseUrl: db.databaseUrl, logger: false });
      try {
        await again.ready();
        expect(await fingerprint(again.velmora.store.db)).toEqual(saved);
        const audit = await again.velmora.store.wallet.audit();
        expect(audit.mismatched).toEqual([]);
        expect(audit.balances + audit.spentOutside).toBe(audit.grants);
        for (const [i, f] of files.entries()) {
          const res = await again.inject({ url: signed(again, f) });
          expect(res.statusCode, f).toBe(200);
          expect(res.rawPayload.equals(served[i]!), f).toBe(true);
        }
      } finally {
        await again.close();
      }
    },
    120_000,
  );
});

describe('restore refuses what is not a backup of this server', () => {
  it.each([
    ['a missing file', (dir: string) => join(dir, 'none.db')],
    ['a text file', (dir: string) => (writeFileSync(join(dir, 'notes.db'), 'hello'), join(dir, 'notes.db'))],
  ])('%s, changing nothing', async (_what, make) => {
    const s = await startTestServer({ databaseUrl: '' });
    cleanups.push(() => s.close());
    await s.app.close();
    const before = readdirSync(s.dataDir).sort();
    expect(
      await runAdmin(['restore', make(work), '--data', s.dataDir], io, { ...process.env, VELMORA_DATABASE_URL: '' }),
    ).toBe(2);
    expect(err.join('\n')).toMatch(/cannot be restored.*Nothing was changed/);
    expect(readdirSync(s.dataDir).sort()).toEqual(before);
  });
});

describe('a restore into a new data folder (another machine)', () => {
  it('makes the folder a working one with the data of the backup', async () => {
    const s = await startTestServer({ databaseUrl: '' });
    cleanups.push(() => s.close());
    const store = s.app.velmora.store;
    const user = (await store.accounts.userByPhone(DEMO_USERS[1].phone))!;
    await store.wallet.credit(user.id, 4321, 'before the backup');
    const file = join(work, 'copy.db');
    const env = { ...process.env, VELMORA_DATABASE_URL: '' };
    expect(await runAdmin(['backup', file, '--data', s.dataDir], io, env)).toBe(0);
    const fresh = join(work, 'new-machine');
    expect(await runAdmin(['restore', file, '--data', fresh], io, env), err.join('\n')).toBe(0);
    const again = await buildServer({ dataDir: fresh, logger: false, config: { seedDemo: true } });
    try {
      const restored = await again.velmora.store.accounts.userByPhone(DEMO_USERS[1].phone);
      expect(restored?.balance_cents).toBe(user.balance_cents + 4321);
    } finally {
      await again.close();
    }
  });
});

describe('the presence of a server on the database', () => {
  it('a lease that has run out (a killed server) holds no restore; one that runs does', async () => {
    const s = await startTestServer({ databaseUrl: '' });
    cleanups.push(() => s.close());
    const file = join(work, 'copy.db');
    const env = { ...process.env, VELMORA_DATABASE_URL: '' };
    expect(await runAdmin(['backup', file, '--data', s.dataDir], io, env)).toBe(0);
    await s.app.close();
    // What a server killed a minute ago and one still running leave behind, straight in the file.
    const db = new Database(join(s.dataDir, DB_FILE));
    const lease = db.prepare(`INSERT INTO ${LEASES_TABLE} (name, holder, ends_at) VALUES (?, ?, ?)`);
    lease.run(`${SERVING_PREFIX}killed`, 'killed', Date.now() - 60_000);
    lease.run(`${SERVING_PREFIX}running`, 'running', Date.now() + 60_000);
    expect(await runAdmin(['restore', file, '--data', s.dataDir], io, env)).toBe(2);
    expect(err.join('\n')).toContain('1 server process(es) use this database');
    db.prepare(`DELETE FROM ${LEASES_TABLE} WHERE holder = 'running'`).run();
    db.close();
    expect(await runAdmin(['restore', file, '--data', s.dataDir], io, env), err.join('\n')).toBe(0);
  });
});
