// `npm run serve`: the server without demo accounts, review account, simulated payment or test
// routes, and no start off loopback without the public address.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_MANIFEST, buildRefusal } from './build_manifest.mjs';
import { ROOT, startServe } from './processes';

/** A configured SMS sender (never reached by tests that send no code). */
const WEBHOOK_SENDER = {
  VELMORA_SMS_SENDER: 'webhook',
  VELMORA_SMS_WEBHOOK_URL: 'https://sms.example.invalid/hook',
  VELMORA_SMS_WEBHOOK_SECRET: 'serve-test-secret',
};
let work = '';
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

function serve(env: Record<string, string>) {
  return startServe({
    VELMORA_PUBLIC_URL: '',
    VELMORA_CONFIG: '',
    VELMORA_TRUSTED_PROXIES: '',
    UV_THREADPOOL_SIZE: '',
    ...WEBHOOK_SENDER,
    ...env,
  });
}

type Line = { worker?: number; pid: number; msg: string; reqId?: string };

/** The JSON log lines of an output. */
function records(out: string): Line[] {
  return out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Line);
}

describe('npm run serve', () => {
  it('refuses to listen off loopback without a public address', async () => {
    const s = serve({ HOST: '0.0.0.0', PORT: '0' });
    expect(await s.exited).toBe(1);
    expect(s.stderr()).toMatch(/VELMORA_PUBLIC_URL/);
  });

  it.each([
    [{ VELMORA_TRUSTED_PROXIES: '127.0.0.1' }, /trusted proxies are set: set VELMORA_PUBLIC_URL/],
    [
      { VELMORA_TRUSTED_PROXIES: '127.0.0.1, proxy.example', VELMORA_PUBLIC_URL: 'https://api.example.com' },
      /trusted proxy "proxy\.example" is not an address or a CIDR range/,
    ],
  ])(
    'refuses to start with trusted proxies %j',
    async (env, message) => {
      work = mkdtempSync(join(tmpdir(), 'velmora-serve-test-'));
      const s = serve({ PORT: '0', VELMORA_DATA: join(work, 'data'), VELMORA_STATIC: join(work, 'none'), ...env });
      expect(await s.exited).toBe(1);
      expect(s.stderr()).toMatch(message);
      expect(s.stderr()).not.toContain('usage:');
      expect(existsSync(join(work, 'data'))).toBe(false);
    },
    30_000,
  );

  it.each([
    ['no SMS sender', { VELMORA_SMS_SENDER: '' }, /no SMS sender is configured: set VELMORA_SMS_SENDER=aliyun/],
    ['the development SMS sink', { VELMORA_SMS_SENDER: 'dev' }, /demo and tests only/],
    ['a webhook without its secret', { VELMORA_SMS_WEBHOOK_SECRET: '' }, /set VELMORA_SMS_WEBHOOK_SECRET/],
  ])('refuses to start with %s, saying what to set', async (_name, env, message) => {
    work = mkdtempSync(join(tmpdir(), 'velmora-serve-test-'));
    const s = serve({ PORT: '0', VELMORA_DATA: join(work, 'data'), VELMORA_STATIC: join(work, 'none'), ...env });
    expect(await s.exited).toBe(1);
    expect(s.stderr()).toMatch(message);
    expect(s.stdout()).not.toContain('listening');
  });

  it('hands each code to the webhook and writes none to its log, request lines included', async () => {
    work = mkdtempSync(join(tmpdir(), 'velmora-serve-test-'));
    const codes: string[] = [];
    const gateway = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8').on('data', (c: string) => (body += c));
      req.on('end', () => {
        codes.push((JSON.parse(body) as { code: string }).code);
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const hook = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    const s = serve({
      PORT: '0',
      VELMORA_DATA: join(work, 'data'),
      VELMORA_STATIC: join(work, 'none'),
      VELMORA_SMS_WEBHOOK_URL: hook,
    });
    try {
      const base = await s.listening;
      const phone = '13900000001';
      const json = async (path: string, init?: RequestInit) =>
        (await (await fetch(base + path, init)).json()) as { code: string; data: Record<string, string> };
      const apply = await json('/pub/verify_code_apply');
      expect(await json(`${apply.data.url_by_phone}?phone=${phone}`)).toMatchObject({ code: 'success' });
      expect(codes).toHaveLength(1);
      // Signs in with the code in the address (GET) and in a form (POST): neither reaches the log.
      const login = await json('/pub/login_apply');
      const url = `${login.data.url_by_phone}?phone=${phone}&code=${codes[0]}&apply_token=${login.data.apply_token}`;
      expect(await json(url)).toMatchObject({ code: 'success' });
      const again = await json('/pub/login_apply');
      const form = new URLSearchParams({ phone, code: codes[0]!, apply_token: again.data.apply_token! });
      await json(again.data.url_by_phone!, { method: 'POST', body: form });
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
      await new Promise((resolve) => gateway.close(resolve));
    }
    // The log (JSON lines on standard output) and anything on standard error.
    const output = s.stdout() + s.stderr();
    expect(output).toMatch(/"msg":"SMS delivered"/);
    // The request line of the GET sign-in is there, its code masked.
    expect(output).toContain('code=******');
    expect(output).not.toContain(codes[0]!);
    expect(output).not.toContain('SMS to');
  }, 30_000);

  it('starts without demo accounts, review account, simulated payment or test routes', async () => {
    work = mkdtempSync(join(tmpdir(), 'velmora-serve-test-'));
    const data = join(work, 'data');
    const s = serve({ PORT: '0', VELMORA_DATA: data, VELMORA_STATIC: join(work, 'none') });
    try {
      const base = await s.listening;
      const get = (path: string, init?: RequestInit) => fetch(base + path, init);
      // the review account of the demo data does not sign in
      const apply = (await (await get('/pub/login_apply')).json()) as {
        data: { url_by_phone: string; apply_token: string };
      };
      const form = new URLSearchParams({ phone: '13800000000', code: '123456', apply_token: apply.data.apply_token });
      const login = await get(apply.data.url_by_phone, { method: 'POST', body: form });
      expect(await login.json()).toMatchObject({ code: 'error', message: 'verify fail' });
      for (const path of ['/wxpay/sim', '/wxpay/sim.js', '/test/sms_code?phone=13900000001'])
        expect((await get(path)).status, path).toBe(404);
      expect((await get('/wxpay/sim/confirm', { method: 'POST', body: '{}' })).status).toBe(404);
      // The log: JSON lines on standard output, beside the one address line; nothing on stderr.
      expect(records(s.stdout()).length).toBeGreaterThan(0);
      expect(
        s
          .stdout()
          .split('\n')
          .filter((l) => l && !l.startsWith('{')),
      ).toEqual([expect.stringMatching(/^Velmora reference server listening on http:\/\/127\.0\.0\.1:\d+$/)]);
      expect(s.stderr()).toBe('');
      // The launcher sizes the password checks' thread pool before the server starts.
      expect(s.stdout()).toContain(' pool threads');
      expect(s.stdout()).not.toContain('was not set');
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
    }
    const db = new Database(join(data, 'velmora.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 30_000);

  it('VELMORA_PROCESSES=2: one address line, two workers each with its share of the cores, all closed on SIGTERM', async () => {
    work = mkdtempSync(join(tmpdir(), 'velmora-serve-test-'));
    const s = serve({
      PORT: '0',
      VELMORA_DATA: join(work, 'data'),
      VELMORA_STATIC: join(work, 'none'),
      VELMORA_PROCESSES: '2',
    });
    const slots = Math.max(1, Math.floor((availableParallelism() - 1) / 2));
    const sized = `password checks: ${slots} at once, ${Math.max(4, slots + 1)} pool threads`;
    const workersSized = () =>
      records(s.stdout())
        .filter((r) => r.msg === sized)
        .map((r) => r.worker)
        .sort();
    try {
      const base = await s.listening;
      expect((await fetch(base + '/pub/login_apply')).status).toBe(200);
      for (let i = 0; i < 100 && workersSized().length < 2; i++) await new Promise((r) => setTimeout(r, 50));
      expect(workersSized(), s.stdout()).toEqual([1, 2]);
      expect(s.stdout()).not.toContain('was not set');
      expect(s.stdout().match(/listening on/g)).toHaveLength(1);
    } finally {
      s.child.kill('SIGTERM');
    }
    expect(await s.exited).toBe(0);
  }, 30_000);
});

/** A client build folder as the build leaves it, reduced to its page and its manifest. */
function fakeBuild(dir: string, manifest: object | null): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora云</title>');
  if (manifest) writeFileSync(join(dir, BUILD_MANIFEST), JSON.stringify(manifest));
  return dir;
}

describe('the client build a server serves', () => {
  const LOOPBACK = { apiOrigin: 'http://127.0.0.1:8787' };
  const PUBLIC = { apiOrigin: 'https://app.example.com' };
  it.each([
    [
      'a loopback build, a server on a public address',
      LOOPBACK,
      'https://app.example.com',
      /VELMORA_API_HOST=app\.example\.com npm run build/,
    ],
    [
      'a build for another public address',
      { apiOrigin: 'https://old.example.com' },
      'https://app.example.com',
      /talks to https:\/\/old\.example\.com/,
    ],
    ['a build for that address', PUBLIC, 'https://app.example.com', null],
    [
      'a build for that address, the public URL with its port',
      { apiOrigin: 'https://app.example.com' },
      'https://app.example.com:443',
      null,
    ],
    ['a loopback build, a loopback server', LOOPBACK, '', null],
    [
      'a public build, a server without a public address',
      PUBLIC,
      '',
      /set VELMORA_PUBLIC_URL=https:\/\/app\.example\.com/,
    ],
    [
      'a build without a manifest',
      null,
      'https://app.example.com',
      /records no API address.*VELMORA_API_HOST=app\.example\.com/,
    ],
    ['a manifest that is not JSON', 'x{', '', /records no API address/],
    ['a manifest whose address is none', { apiOrigin: 'not an address' }, '', /records no API address/],
    ['a public address from the settings file that is none', PUBLIC, 'app.example.com', /is not a URL/],
  ])('%s', (_what, manifest, publicUrl, refusal) => {
    const text = manifest === null ? null : typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
    const answer = buildRefusal(text, publicUrl);
    if (refusal) expect(answer).toMatch(refusal);
    else expect(answer).toBeNull();
  });

  it('npm run serve refuses a build made for another API host, with how to build the right one, and serves the right one', async () => {
    work = mkdtempSync(join(tmpdir(), 'velmora-serve-test-'));
    // The real build, for the public address (into a folder of its own: no other build's lock is needed).
    const built = join(work, 'dist');
    const build = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        built,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'error',
      ],
      { cwd: ROOT, env: { ...process.env, VELMORA_API_HOST: 'app.example.com' }, encoding: 'utf8' },
    );
    expect(build.status, build.stderr).toBe(0);
    expect(JSON.parse(readFileSync(join(built, BUILD_MANIFEST), 'utf8'))).toEqual({
      apiOrigin: 'https://app.example.com',
    });

    const loopbackBuild = fakeBuild(join(work, 'loopback'), { apiOrigin: 'http://127.0.0.1:8787' });
    const base = { PORT: '0', VELMORA_DATA: join(work, 'data') };
    const refused = serve({ ...base, VELMORA_STATIC: loopbackBuild, VELMORA_PUBLIC_URL: 'https://app.example.com' });
    expect(await refused.exited).toBe(1);
    expect(refused.stderr()).toContain('talks to http://127.0.0.1:8787, but this server is https://app.example.com');
    expect(refused.stderr()).toContain('VELMORA_API_HOST=app.example.com npm run build');
    expect(refused.stdout()).toBe('');

    const other = serve({ ...base, VELMORA_STATIC: built, VELMORA_PUBLIC_URL: 'https://elsewhere.example.com' });
    expect(await other.exited).toBe(1);
    expect(other.stderr()).toContain('VELMORA_API_HOST=elsewhere.example.com npm run build');

    const s = serve({ ...base, VELMORA_STATIC: built, VELMORA_PUBLIC_URL: 'https://app.example.com' });
    try {
      const page = await fetch((await s.listening) + '/');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  }, 120_000);
});
