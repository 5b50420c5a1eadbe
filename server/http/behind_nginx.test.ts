// `npm run serve` behind Debian's nginx with deploy/nginx.conf (scripts/nginx.sh): thirty users
// from thirty addresses sign in through it, each with an allowance of its own, and a caller that
// reaches the server directly cannot name the address it is counted as.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, ROOT, startServe, type ServeProcess } from '../../scripts/processes';
import { freshPostgres, type FreshPostgres } from '../testing/test_postgres';
import { MESSAGES } from '../jobs/spreadsheet';
import { multipart, testEngine } from '../testing/test_helpers';

const run = promisify(execFile);
const NGINX_SH = join(ROOT, 'scripts', 'nginx.sh');
const USERS = 30;
/** The i-th user's own loopback address (127.0.0.2 …) and phone. */
const userAddress = (i: number) => `127.0.0.${i + 2}`;
const phoneNo = (i: number) => `136${String(i).padStart(8, '0')}`;
const STRANGER = '127.0.0.240';
/** A review account of the settings file: it signs in with a fixed code. */
const REVIEW = { reviewPhone: '13800000009', reviewCode: '246810' };

interface Answer {
  status: number;
  body: { code: string; message: string; data: Record<string, unknown> | null };
  headers: Record<string, string | string[] | undefined>;
}

let work = '';
let nginxDir = '';
let proxyUrl = '';
let serverUrl = '';
let ca: Buffer;
let pg: FreshPostgres | undefined;
let server: ServeProcess | undefined;
/** Tokens of the users signed in through nginx. */
let tokens: string[] = [];

/** One call from `from` (a local address), to nginx (https) or straight to the server (http). */
function send(
  url: string,
  from: string,
  opts: {
    method?: 'GET' | 'POST';
    form?: Record<string, string>;
    /** A body of its own (a multipart form) instead of `form`. */
    payload?: { body: Buffer; contentType: string };
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const target = new URL(url);
  const body = opts.payload?.body ?? (opts.form ? new URLSearchParams(opts.form).toString() : '');
  const headers: Record<string, string> = { accept: 'application/json', ...(opts.headers ?? {}) };
  if (opts.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (opts.payload) headers['content-type'] = opts.payload.contentType;
  const options = { method: opts.method ?? 'GET', headers, localAddress: from, agent: false as const };
  return new Promise((resolve, reject) => {
    const done = (res: import('node:http').IncomingMessage) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'], headers: res.headers });
        } catch {
          reject(new Error(`${res.statusCode} not JSON from ${url.slice(0, 80)}: ${text.slice(0, 200)}`));
        }
      });
    };
    const req =
      target.protocol === 'https:'
        ? httpsRequest(target, { ...options, ca, servername: 'localhost' }, done)
        : httpRequest(target, options, done);
    req.on('error', reject);
    req.end(body);
  });
}

/** The SMS gateway of the server (its webhook sender): the messages it was handed, newest last. */
const delivered: { phone: string; code: string }[] = [];
const gateway = createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8').on('data', (c: string) => (body += c));
  req.on('end', () => {
    delivered.push(JSON.parse(body) as { phone: string; code: string });
    res.writeHead(204).end();
  });
});

/** The code of the newest SMS to `phone`, as the gateway got it. */
async function smsCode(phone: string): Promise<string> {
  const code = delivered.filter((m) => m.phone === phone).at(-1)?.code;
  if (!code) throw new Error(`no SMS to ${phone} at the gateway`);
  return code;
}

async function askCode(base: string, from: string, phone: string, headers?: Record<string, string>) {
  const apply = await send(`${base}/pub/verify_code_apply`, from, { headers });
  // The address handed out is under the public one (nginx); a direct caller keeps to `base`.
  const target = base + new URL(String(apply.body.data!.url_by_phone), base).pathname;
  return send(`${target}?${new URLSearchParams({ phone, type: 'user', device: '1', module: 'x' })}`, from, {
    headers,
  });
}

async function logIn(base: string, from: string, phone: string, code: string) {
  const apply = (await send(`${base}/pub/login_apply`, from)).body.data!;
  return send(base + new URL(String(apply.url_by_phone), base).pathname, from, {
    method: 'POST',
    form: { phone, code, apply_token: String(apply.apply_token), type: 'user', device: '1', module: 'x' },
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-nginx-test-'));
  nginxDir = join(work, 'nginx');
  const port = await freePort();
  const settingsFile = join(work, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(REVIEW));
  proxyUrl = (await run('bash', [NGINX_SH, 'start', nginxDir, `127.0.0.1:${port}`])).stdout.trim().split('\n').at(-1)!;
  ca = readFileSync(join(nginxDir, 'tls', 'cert.pem'));
  pg = testEngine() === 'postgres' ? await freshPostgres() : undefined;
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  server = startServe({
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORA_DATA: join(work, 'data'),
    VELMORA_STATIC: join(work, 'none'),
    VELMORA_CONFIG: settingsFile,
    VELMORA_PROCESSES: '1',
    VELMORA_PUBLIC_URL: proxyUrl,
    VELMORA_TRUSTED_PROXIES: '127.0.0.1',
    VELMORA_DATABASE_URL: pg?.url ?? '',
    UV_THREADPOOL_SIZE: '',
    VELMORA_SMS_SENDER: 'webhook',
    VELMORA_SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
    VELMORA_SMS_WEBHOOK_SECRET: 'nginx-test-secret',
  });
  serverUrl = await server.listening;
}, 600_000);

afterAll(async () => {
  server?.child.kill('SIGTERM');
  await server?.exited;
  if (nginxDir) await run('bash', [NGINX_SH, 'stop', nginxDir]);
  await pg?.drop();
  await new Promise((resolve) => gateway.close(resolve));
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('npm run serve behind nginx (deploy/nginx.conf)', () => {
  it('a forged X-Forwarded-For straight to the server is counted against the caller’s own address', async () => {
    // Ten sends (the hour's allowance of one address), each naming another user's address.
    const sends = [];
    for (let k = 0; k < 11; k++)
      sends.push(await askCode(serverUrl, STRANGER, phoneNo(100 + k), { 'x-forwarded-for': userAddress(k % 3) }));
    expect(sends.slice(0, 10).map((a) => a.body.message)).toEqual(Array(10).fill('验证码已发送'));
    expect(sends[10]!.body.message).toMatch(/^操作过于频繁，请\d+分钟后再试$/);
  });

  it(`${USERS} users from ${USERS} addresses sign in through it, each with an allowance of its own`, async () => {
    const signedIn = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const sent = await askCode(proxyUrl, userAddress(i), phoneNo(i));
        expect(sent.body, userAddress(i)).toMatchObject({ code: 'success', message: '验证码已发送' });
        const login = await logIn(proxyUrl, userAddress(i), phoneNo(i), await smsCode(phoneNo(i)));
        expect(login.body, userAddress(i)).toMatchObject({ code: 'success', data: { user: { phone: phoneNo(i) } } });
        return login.body.data!.token;
      }),
    );
    expect(new Set(signedIn).size).toBe(USERS);
    tokens = signedIn.map(String);

    // The first user uses up the rest of its hour's sends; the stranger's forged sends took none of it.
    const more = [];
    for (let k = 0; k < 10; k++) more.push(await askCode(proxyUrl, userAddress(0), phoneNo(200 + k)));
    expect(more.slice(0, 9).every((a) => a.body.message === '验证码已发送')).toBe(true);
    expect(more[9]!.body.message).toMatch(/^操作过于频繁/);
    // Twenty wrong codes from the second user's address lock code checks there only.
    const wrong = [];
    for (let k = 0; k < 21; k++) wrong.push((await logIn(proxyUrl, userAddress(1), phoneNo(1), '000000')).body.message);
    expect(wrong.slice(0, 20)).toEqual(Array(20).fill('verify fail'));
    expect(wrong[20]).toMatch(/^操作过于频繁/);
    // Five wrong review codes lock the review account for the address they came from only.
    const review = [];
    for (let k = 0; k < 6; k++)
      review.push((await logIn(proxyUrl, userAddress(5), REVIEW.reviewPhone, '000000')).body.message);
    expect(review).toEqual([...Array(5).fill('verify fail'), '验证码错误次数过多，请稍后再试']);
    expect((await logIn(proxyUrl, userAddress(5), REVIEW.reviewPhone, REVIEW.reviewCode)).body.message).toBe(
      '验证码错误次数过多，请稍后再试',
    );
    expect((await logIn(proxyUrl, userAddress(6), REVIEW.reviewPhone, REVIEW.reviewCode)).body).toMatchObject({
      code: 'success',
      data: { user: { phone: REVIEW.reviewPhone } },
    });
    // Everyone else still sends and signs in.
    const sent = await askCode(proxyUrl, userAddress(2), phoneNo(300));
    expect(sent.body.message).toBe('验证码已发送');
    expect((await logIn(proxyUrl, userAddress(2), phoneNo(300), await smsCode(phoneNo(300)))).body.code).toBe(
      'success',
    );
  }, 60_000);

  it('a client’s own X-Forwarded-For through nginx does not move it to another address', async () => {
    const from = userAddress(40);
    const sends = [];
    for (let k = 0; k < 11; k++)
      sends.push(await askCode(proxyUrl, from, phoneNo(400 + k), { 'x-forwarded-for': `127.0.1.${k}` }));
    expect(sends.slice(0, 10).every((a) => a.body.message === '验证码已发送')).toBe(true);
    expect(sends[10]!.body.message).toMatch(/^操作过于频繁/);
  }, 30_000);

  it('passes typed numbers in a long address, answers longer ones and oversized bodies with the envelope', async () => {
    const numbers = Array.from({ length: 40_000 }, (_, i) => String(13000000000 + i)).join(',');
    const long = await send(`${proxyUrl}/pub/verify_code_apply?numbers=${numbers}`, userAddress(3));
    expect(long.status).toBe(200);
    expect(long.body).toMatchObject({ code: 'success', data: { url_by_phone: `${proxyUrl}/pub/sms/send` } });
    expect(long.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    const tooLong = await send(`${proxyUrl}/pub/verify_code_apply?n=${'1'.repeat(2_200_000)}`, userAddress(3));
    expect(tooLong).toMatchObject({ status: 200, body: { code: 'error', message: '输入的号码过多，请改用导入文件' } });
    const body = await send(`${proxyUrl}/pub/verify_code_apply`, userAddress(3), {
      method: 'POST',
      headers: { 'content-length': String(70 * 1024 * 1024) },
    });
    expect(body).toMatchObject({ status: 413, body: { code: 'error', message: '请求内容过大' } });
    // A numbers file over its bound reaches the server, which names the bound.
    const form = multipart({}, [{ name: 'file', filename: 'big.csv', content: Buffer.alloc(20 * 1024 * 1024, 49) }]);
    const upload = await send(`${proxyUrl}/api/user/upload`, userAddress(3), {
      method: 'POST',
      payload: form,
      headers: { authorization: `Velmora ${tokens[3]}` },
    });
    expect(upload).toMatchObject({ status: 200, body: { code: 'error', message: MESSAGES.tooLarge(8 * 1024 * 1024) } });
  }, 30_000);
});
