// scripts/postgres_cluster.sh: the throwaway PostgreSQL cluster `npm test` runs the server's
// PostgreSQL tests on. Real clusters, real connections: it runs wherever the server binaries are
// (or root can install them), and is skipped only where neither is so.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { portOpen, ROOT, runScript } from './processes';

const SCRIPT = join(ROOT, 'scripts', 'postgres_cluster.sh');
const SERVER_BINS = ['initdb', 'pg_ctl', 'postgres'];
const isRoot = process.getuid?.() === 0;

function holdsServerBins(dir: string): boolean {
  return SERVER_BINS.every((b) => existsSync(join(dir, b)));
}

/** Where the script looks for the binaries: POSTGRES_BIN, Debian's folders, then PATH. */
function serverBinsPresent(): boolean {
  const override = process.env.POSTGRES_BIN;
  if (override) return holdsServerBins(override);
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian) : [];
  if (versions.some((v) => holdsServerBins(join(debian, v, 'bin')))) return true;
  return (process.env.PATH ?? '').split(delimiter).some((d) => d !== '' && holdsServerBins(d));
}
const runnable = serverBinsPresent() || (isRoot && existsSync('/usr/bin/apt-get'));

const cluster = (args: string[], env: NodeJS.ProcessEnv = {}) => runScript(SCRIPT, args, env);

async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

const URL_LINE = /^postgres:\/\/([^@/]+)@127\.0\.0\.1:(\d+)\/postgres$/;

/** Starts a cluster in a new folder; returns the folder, its URL and port. */
async function started(): Promise<{ dir: string; url: string; port: number }> {
  const dir = newDir();
  const r = await cluster(['start', dir]);
  expect(r.code, r.stderr).toBe(0);
  const url = r.stdout.trimEnd().split('\n').pop() ?? '';
  const m = URL_LINE.exec(url);
  expect(m, `last line of stdout: ${url}`).not.toBeNull();
  expect(m![1]).toBe(isRoot ? 'postgres' : userInfo().username);
  expect(readFileSync(join(dir, 'url'), 'utf8').trim()).toBe(url);
  return { dir, url, port: Number(m![2]) };
}

const dirs: string[] = [];
function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pgc-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // A test that failed half-way leaves its cluster running: stop it, then drop what is left.
  for (const dir of dirs.splice(0)) {
    await cluster(['stop', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.skipIf(!runnable)('postgres_cluster.sh', { timeout: 60_000 }, () => {
  it('starts a cluster that takes connections and makes databases; stop ends it and removes its folder', async () => {
    const { dir, url, port } = await started();

    expect(await query<{ one: number }>(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    const settings = await query<{ name: string; setting: string }>(
      url,
      "SELECT name, setting FROM pg_settings WHERE name IN ('listen_addresses', 'fsync', 'max_connections') ORDER BY name",
    );
    expect(settings).toEqual([
      { name: 'fsync', setting: 'off' },
      { name: 'listen_addresses', setting: '127.0.0.1' },
      { name: 'max_connections', setting: '300' },
    ]);
    await query(url, 'CREATE DATABASE velmora_probe');
    const other = url.replace(/\/postgres$/, '/velmora_probe');
    expect(await query<{ db: string }>(other, 'SELECT current_database() AS db')).toEqual([{ db: 'velmora_probe' }]);

    const stop = await cluster(['stop', dir]);
    expect(stop.code, stop.stderr).toBe(0);
    expect(existsSync(dir)).toBe(false);
    expect(await portOpen(port)).toBe(false);
    const again = await cluster(['stop', dir]);
    expect(again.code, again.stderr).toBe(0);
  });

  it('runs two clusters side by side, each on a port of its own', async () => {
    const [a, b] = await Promise.all([started(), started()]);
    expect(a.port).not.toBe(b.port);
    for (const c of [a, b]) {
      expect(await query<{ port: number }>(c.url, 'SELECT inet_server_port() AS port')).toEqual([{ port: c.port }]);
    }
    // Stopping one leaves the other up.
    expect((await cluster(['stop', a.dir])).code).toBe(0);
    expect(await portOpen(a.port)).toBe(false);
    expect(existsSync(a.dir)).toBe(false);
    expect(await query<{ one: number }>(b.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect((await cluster(['stop', b.dir])).code).toBe(0);
    expect(await portOpen(b.port)).toBe(false);
    expect(existsSync(b.dir)).toBe(false);
  });

  it.each([
    {
      what: 'start refuses a folder that is not empty and leaves it as it is',
      step: 'start',
      env: {},
      error: /is not empty/,
      keeps: true,
    },
    {
      what: 'stop refuses a folder that start did not make and leaves it as it is',
      step: 'stop',
      env: {},
      error: /was not made by postgres_cluster\.sh start/,
      keeps: true,
    },
    {
      what: 'start fails on a POSTGRES_BIN without the server binaries, and stop then removes the folder',
      step: 'start',
      env: { POSTGRES_BIN: join(ROOT, 'scripts') },
      error: /POSTGRES_BIN=.* does not hold initdb, pg_ctl and postgres/,
      keeps: false,
    },
  ])('$what', async ({ step, env, error, keeps }) => {
    const dir = newDir();
    if (keeps) writeFileSync(join(dir, 'notes.txt'), 'mine');
    const r = await cluster([step, dir], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(error);
    expect(r.stdout).toBe('');
    if (keeps) {
      expect(readdirSync(dir)).toEqual(['notes.txt']);
    } else {
      const stop = await cluster(['stop', dir]);
      expect(stop.code, stop.stderr).toBe(0);
      expect(existsSync(dir)).toBe(false);
    }
  });
});
