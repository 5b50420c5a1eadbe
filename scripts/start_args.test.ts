import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DATA_DIR, DEMO_DATA_DIR as ADMIN_DEMO_HINT, defaultDataDir } from '../server/db/db';
import { DEMO_DATA_DIR, ensurePackages, INSTALL_NOTICE, serveArgs, serverArgs, serverEnv } from './start_args.mjs';

describe('the arguments npm start gives the server', () => {
  const base = { port: 8788, host: '127.0.0.1', configFile: '/tmp/c.json' };
  it.each([
    ['by default: no request lines', {}, true],
    ['VELMORA_LOG_REQUESTS=1: every request logged', { VELMORA_LOG_REQUESTS: '1' }, false],
  ])('%s', (_what, env, quiet) => {
    const args = serverArgs({ ...base, env });
    expect(args.includes('--no-request-log')).toBe(quiet);
    expect(args.slice(0, 4)).toEqual(['--port', '8788', '--host', '127.0.0.1']);
    // No console unless a port is given for it.
    expect(args).not.toContain('--console-port');
  });

  it('puts the operator console on its own port, serving its build', () => {
    const args = serverArgs({ ...base, env: {}, consolePort: 8790 });
    expect(args.slice(args.indexOf('--console-port'), args.indexOf('--console-port') + 4)).toEqual([
      '--console-port',
      '8790',
      '--console-static',
      'console/dist',
    ]);
  });

  it.each([
    ['the demo folder by default', {}, DEMO_DATA_DIR],
    ['the folder VELMORA_DATA names', { VELMORA_DATA: '/tmp/v' }, '/tmp/v'],
  ])('data: %s', (_what, env: Record<string, string>, dir) => {
    const args = serverArgs({ ...base, env });
    expect(args[args.indexOf('--data') + 1]).toBe(dir);
  });
});

describe('the data folder of npm run serve and npm run admin', () => {
  it('is one and the same: the server’s default, which the admin opens too, and not the demo’s', () => {
    // serve leaves it to the server (VELMORA_DATA, else its default), exactly what admin reads.
    expect(serveArgs({ port: 0, host: '127.0.0.1', configFile: '/tmp/c.json' })).not.toContain('--data');
    expect(defaultDataDir({})).toBe(DEFAULT_DATA_DIR);
    expect(defaultDataDir({ VELMORA_DATA: '/srv/v' })).toBe('/srv/v');
    expect(DEFAULT_DATA_DIR).toBe('.data/serve');
    expect(DEMO_DATA_DIR).not.toBe(DEFAULT_DATA_DIR);
    // What the admin's refusal names as the demo's folder.
    expect(ADMIN_DEMO_HINT).toBe(DEMO_DATA_DIR);
  });
});

describe('the environment npm start and npm run serve give the server', () => {
  it.each([
    ['15 cores: a pool thread per core', {}, 15, '15'],
    ['2 cores: at least libuv’s 4', {}, 2, '4'],
    ['an empty UV_THREADPOOL_SIZE is not a size', { UV_THREADPOOL_SIZE: '' }, 15, '15'],
    ['a size of nothing is not either', { UV_THREADPOOL_SIZE: '0' }, 8, '8'],
    ['the caller’s own size is kept', { UV_THREADPOOL_SIZE: '6' }, 15, '6'],
  ])('%s', (_what, env: Record<string, string>, cores, pool) => {
    expect(serverEnv(env, cores).UV_THREADPOOL_SIZE).toBe(pool);
  });

  it('passes the server’s settings through as they are', () => {
    const env = {
      VELMORA_PROCESSES: '3',
      VELMORA_DATABASE_URL: 'postgres://velmora@127.0.0.1:5432/velmora',
      VELMORA_DATA: '/var/lib/velmora',
      VELMORA_HASH_SLOTS: '2',
    };
    expect(serverEnv(env, 15)).toEqual({ ...env, UV_THREADPOOL_SIZE: '15' });
    expect(env).not.toHaveProperty('UV_THREADPOOL_SIZE');
  });
});

describe('the first npm start', () => {
  it.each([
    ['a fresh checkout: says it installs, then installs', false, ['say', 'run npm ci --no-audit --no-fund']],
    ['packages in place: neither', true, []],
  ])('%s', (_what, installed, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-first-start-'));
    try {
      if (installed) mkdirSync(join(root, 'node_modules'));
      const steps: string[] = [];
      const said: string[] = [];
      const ran = ensurePackages(
        root,
        (cmd, args) => steps.push(`run ${cmd} ${args.join(' ')}`),
        (line) => (steps.push('say'), said.push(line)),
      );
      expect(steps).toEqual(expected);
      expect(ran).toBe(!installed);
      expect(said).toEqual(installed ? [] : [INSTALL_NOTICE]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
