import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { DB_FILE, shownDatabaseUrl } from '../db/db';
import { DEMO_USERS } from '../http/demo';
import { call, startTestServer, testEngine, type TestServer } from '../testing/test_helpers';

let s: TestServer;
let out: string[];
let err: string[];
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
const admin = (...args: string[]) => runAdmin([...args, '--data', s.dataDir], io, { ...process.env, ...s.dbEnv });

beforeEach(async () => {
  s = await startTestServer();
  out = [];
  err = [];
});
afterEach(async () => {
  await s.close();
});

describe('npm run admin', () => {
  it('lists the accounts without secrets', async () => {
    expect(await admin('users')).toBe(0);
    const a = out.find((l) => l.includes(DEMO_USERS[0].phone))!;
    expect(a.split('\t')).toEqual([expect.any(String), DEMO_USERS[0].phone, DEMO_USERS[0].nickname, '1000.00', 'set']);
    expect(out.join('\n')).not.toContain('scrypt');
  });

  it('without --data works on the folder VELMORA_DATA names, as the server does', async () => {
    expect(await admin('grant', DEMO_USERS[1].phone, '7.77')).toBe(0);
    const before = process.env.VELMORA_DATA;
    process.env.VELMORA_DATA = s.dataDir;
    try {
      out = [];
      expect(await runAdmin(['users'], io, { ...process.env, ...s.dbEnv })).toBe(0);
      expect(out.find((l) => l.includes(DEMO_USERS[1].phone))).toContain('507.77');
    } finally {
      if (before === undefined) delete process.env.VELMORA_DATA;
      else process.env.VELMORA_DATA = before;
    }
  });

  it('shows control and direction characters of nicknames as escapes', async () => {
    const store = s.app.velmora.store;
    await store.accounts.setNickname((await store.accounts.userByPhone(DEMO_USERS[1].phone))!.id, 'ab\u202ecd\u0007');
    expect(await admin('users')).toBe(0);
    const line = out.find((l) => l.includes(DEMO_USERS[1].phone))!;
    expect(line).toContain('ab\\u{202e}cd\\u{7}');
    expect(line.includes('\u202e') || line.includes('\u0007')).toBe(false);
  });

  it('grants points to a phone, recorded as a transfer, while the server runs', async () => {
    expect(await admin('grant', DEMO_USERS[1].phone, '12.5')).toBe(0);
    expect(out[0]).toContain('balance 512.50 CP');
    const user = (await s.app.velmora.store.accounts.userByPhone(DEMO_USERS[1].phone))!;
    expect(user.balance_cents).toBe(51250);
    expect(await s.app.velmora.store.wallet.ledgerBalance(user.id)).toBe(51250);
  });

  it.each([
    [['grant', '13999999999', '5'], 'no account'],
    [['grant', DEMO_USERS[1].phone, '1.005'], 'bad amount'],
    [['grant', DEMO_USERS[1].phone, '-5'], 'bad amount'],
    [['grant', DEMO_USERS[1].phone], 'needs'],
    [['publish-version', 'x', 'http://h/a.apk'], 'whole number'],
    [['frobnicate'], 'unknown command'],
  ])('refuses %j', async (args, message) => {
    expect(await admin(...args)).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect((await s.app.velmora.store.accounts.userByPhone(DEMO_USERS[1].phone))!.balance_cents).toBe(50000);
  });

  it('publishes the version record the client reads', async () => {
    expect(
      await admin(
        'publish-version',
        '13',
        'https://dl.example.com/velmora-13.apk',
        '--name',
        '1.3.0',
        '--note',
        '修复问题',
      ),
    ).toBe(0);
    expect(await call(s.app, '/api/user/version')).toMatchObject({
      code: 'success',
      data: { code: '13', apk_url: 'https://dl.example.com/velmora-13.apk', codename: '1.3.0', note: '修复问题' },
    });
  });
});

describe('the database an admin command opens', () => {
  it.each([['users'], ['service-phone', '400-111-2222'], ['grant', DEMO_USERS[1].phone, '1']])(
    '%s says which one it is, without a password',
    async (...args) => {
      expect(await admin(...args)).toBe(0);
      const line = err.find((l) => l.startsWith('database: '));
      if (s.databaseUrl) {
        const url = new URL(s.databaseUrl);
        expect(line).toBe(
          `database: ${url.protocol}//${url.username ? url.username + '@' : ''}${url.host}${url.pathname}`,
        );
      } else expect(line).toBe(`database: ${join(s.dataDir, DB_FILE)}`);
      // The server says the same of the database it opened.
      expect(s.logLines.map((l) => JSON.parse(l) as { msg: string }).map((l) => l.msg)).toContain(line);
    },
  );

  it.each([
    ['postgres://velmora:s3cret@db.internal:5432/velmora', 'postgres://velmora@db.internal:5432/velmora'],
    ['postgres://velmora@db/v?sslmode=require&password=s3cret', 'postgres://velmora@db/v?sslmode=require'],
  ])('shows %s as %s', (url, shown) => {
    expect(shownDatabaseUrl(url)).toBe(shown);
  });

  it.skipIf(testEngine() !== 'postgres')('on PostgreSQL makes no data folder', async () => {
    const dir = join(s.dataDir, 'never-made');
    expect(await runAdmin(['users', '--data', dir], io, { ...process.env, ...s.dbEnv })).toBe(0);
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'none')],
    ['an empty folder', (dir: string) => dir],
    ['a folder of other files', (dir: string) => (writeFileSync(join(dir, 'notes.txt'), 'x'), dir)],
  ])('refuses %s, creating nothing in it', async (_what, make) => {
    const work = mkdtempSync(join(tmpdir(), 'velmora-admin-'));
    try {
      const dir = make(work);
      const before = existsSync(dir) ? readdirSync(dir) : null;
      expect(
        await runAdmin(['service-phone', '400-111-2222', '--data', dir], io, {
          ...process.env,
          VELMORA_DATABASE_URL: '',
        }),
      ).toBe(3);
      expect(err.join('\n')).toMatch(/database|数据/);
      expect(err.join('\n')).toContain(dir);
      expect(existsSync(dir) ? readdirSync(dir) : null).toEqual(before);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('admin command line', () => {
  it.each([
    [['users', '--bogus'], "Unknown option '--bogus'"],
    [['grant', '--note'], "'--note"],
  ])('refuses %j with the usage', async (args, message) => {
    expect(await runAdmin(args, io)).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(err.join('\n')).toContain('usage: npm run admin');
  });

  it('prints the usage of every command', async () => {
    expect(await runAdmin(['--help'], io)).toBe(0);
    for (const name of ['users', 'grant', 'publish-version']) expect(out.join('\n')).toContain(`  ${name}`);
  });
});
