// The SMS senders against stand-ins on loopback: Alibaba Cloud SMS through its SDK (the request it
// makes, the provider's success and error replies, no answer, nobody listening) and the signed
// webhook. A code the sender did not take is not valid, holds back no resend and takes no daily
// slot; no code reaches the log; without a sender a server other than the demo does not start.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import type { ConfigOverrides } from './config';
import { ServerMetrics } from './metrics';
import { SMS_FAILED } from './sms';
import {
  SmsSettingsError,
  smsSettingsFromEnv,
  WEBHOOK_SIGNATURE_HEADER,
  WEBHOOK_TIMESTAMP_HEADER,
  webhookSignature,
  type SmsOverrides,
} from './sms_senders';
import { call, dataOf, logIn, requestLoginCode, startTestServer, type TestServer } from '../testing/test_helpers';

/**
 * The first three and last four digits matter: `maskPhone` keeps just those, so the log record
 * checked further down must read 139****2222.
 */
const PHONE = '13911112222';

interface Received {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in HTTP service on loopback that records each request and answers as `answer` says. */
async function standIn(answer: (r: Received) => { status: number; body?: unknown } | 'hang') {
  // The same array is handed back to the test and keeps filling as requests arrive, so
  // `received[1]` is the second request in order of arrival.
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    // Decoding through the stream keeps a multi-byte character whole when it is split between two
    // chunks. The gateway below recomputes an HMAC over this text, so it has to match what was
    // sent exactly.
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      // `req.url` holds the path and query alone, and `URL` needs a base to parse them. The host
      // given here is never looked up.
      const r = { method: req.method!, url: new URL(req.url!, 'http://stand-in'), headers: req.headers, body };
      // Recorded before the answer is chosen, so a request that then hangs still shows the test
      // which code it carried.
      received.push(r);
      const a = answer(r);
      // The response is left open on purpose: the client has to give up by its own time-out, and
      // `close` drops the connection later.
      if (a === 'hang') return;
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port. The port can be read once the server listens, hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    received,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back after the last connection has ended, so a request left hanging
        // would stall the cleanup unless its connection is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Binding and releasing a port yields a number that was free a moment ago, so a connection to it
  // is refused as long as no other process takes it meanwhile.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is closed again after the next test. The reverse
  // order stops the server under test before the HTTP service it sends to, because tests register
  // that service first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(sms: SmsOverrides, config: ConfigOverrides = {}, metrics?: ServerMetrics): Promise<TestServer> {
  // `sms` is spread last, so a test can replace the 1500 ms time-out, which is itself far shorter
  // than the 10 s default. The explicit `sms` member also wins over one inside `config`.
  const s = await startTestServer({ config: { ...config, sms: { timeoutMs: 1500, ...sms } }, metrics });
  cleanups.push(() => s.close());
  return s;
}

/**
 * `templateParam` is left out, so the default name `code` applies, and `codeOf` reads exactly that
 * member. Each test adds its own `endpoint`. The key secret is a distinctive text because
 * `expectNoCodeInLog` searches the log for it.
 */
const ALIYUN = {
  accessKeyId: 'LTAI-test-key-id',
  accessKeySecret: 'test-access-key-secret-marker',
  signName: '维摩拉云',
  templateCode: 'SMS_123456789',
};

/** Aliyun's reply to SendSms: `code` "OK" or one of its error codes. */
const aliyunReply = (code: string, status = 200) => ({
  status,
  body: {
    Code: code,
    Message: code === 'OK' ? 'OK' : `error ${code}`,
    RequestId: 'req-1',
    ...(code === 'OK' ? { BizId: 'biz-1' } : {}),
  },
});

/** The code a SendSms request carried in its template parameter. */
const codeOf = (r: Received) =>
  (JSON.parse(r.url.searchParams.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '';

/** Every log line of the server holds none of the codes. */
function expectNoCodeInLog(s: TestServer, codes: string[]) {
  // Comparing the filtered lines with an empty list makes a failure print the offending lines. The
  // check for "SMS to" covers the development sink's own wording, so it also shows that this sink
  // was not the one in use.
  for (const code of codes) expect(s.logLines.filter((l) => l.includes(code))).toEqual([]);
  expect(s.logLines.filter((l) => l.includes('SMS to'))).toEqual([]);
  expect(s.logLines.filter((l) => l.includes(ALIYUN.accessKeySecret))).toEqual([]);
}

describe('Alibaba Cloud SMS', () => {
  it('sends SendSms with the phone, sign name, template and the code as its parameter; that code signs in', async () => {
    const aliyun = await standIn(() => aliyunReply('OK'));
    cleanups.push(aliyun.close);
    const s = await server({ sender: 'aliyun', aliyun: { ...ALIYUN, endpoint: aliyun.origin } });
    expect(await requestLoginCode(s.app, PHONE)).toMatchObject({ code: 'success', message: '验证码已发送' });
    expect(aliyun.received).toHaveLength(1);
    const [r] = aliyun.received;
    // The SDK names the action in a header and puts the parameters in the query string, which is
    // why these checks and `codeOf` read the URL and not the body.
    expect(r!.headers['x-acs-action']).toBe('SendSms');
    expect(r!.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI-test-key-id,/);
    expect(Object.fromEntries(r!.url.searchParams)).toMatchObject({
      PhoneNumbers: PHONE,
      SignName: ALIYUN.signName,
      TemplateCode: ALIYUN.templateCode,
    });
    const code = codeOf(r!);
    // Leading zeros count: `SmsService.send` pads the random number, so 42 goes out as 000042 and
    // still has six digits.
    expect(code).toMatch(/^\d{6}$/);
    const login = await logIn(s.app, PHONE, code);
    expect(login.code).toBe('success');
    // The payment-password reset sends through it too.
    const { token } = dataOf<{ token: string }>(login);
    // This second message follows the first without a wait. It is not held back because the resend
    // delay applies per purpose, and this one is for the payment password, not for sign-in.
    expect(await call(s.app, '/api/user/my/send_code', { token })).toMatchObject({ code: 'success' });
    expect(aliyun.received).toHaveLength(2);
    expect(aliyun.received[1]!.url.searchParams.get('PhoneNumbers')).toBe(PHONE);
    expect(
      await call(s.app, '/api/user/my/check_code', { token, fields: { code: codeOf(aliyun.received[1]!) } }),
    ).toMatchObject({
      code: 'success',
    });
    expectNoCodeInLog(s, [code, codeOf(aliyun.received[1]!)]);
  });

  // Each row gives a name, the service's answer and the reason expected in the log. The third row
  // differs in its path: with status 200 `sendSms` resolves, and `deliver` refuses because the
  // body's code is not "OK". In the 500 row the provider's code wins over the status, so the
  // reason is not "http 500".
  it.each([
    [
      'throttled (HTTP 400 isv.BUSINESS_LIMIT_CONTROL)',
      () => aliyunReply('isv.BUSINESS_LIMIT_CONTROL', 400),
      'isv.BUSINESS_LIMIT_CONTROL',
    ],
    [
      'a bad template (HTTP 400 isv.SMS_TEMPLATE_ILLEGAL)',
      () => aliyunReply('isv.SMS_TEMPLATE_ILLEGAL', 400),
      'isv.SMS_TEMPLATE_ILLEGAL',
    ],
    [
      'a refusal in a 200 reply (isv.MOBILE_NUMBER_ILLEGAL)',
      () => aliyunReply('isv.MOBILE_NUMBER_ILLEGAL'),
      'isv.MOBILE_NUMBER_ILLEGAL',
    ],
    ['a server error (HTTP 500)', () => ({ status: 500, body: { Code: 'ServiceUnavailable' } }), 'ServiceUnavailable'],
    ['no answer within the time-out', () => 'hang' as const, 'timeout'],
  ])('fails on %s: the user is told, the code is void, a resend goes out at once', async (_name, failure, reason) => {
    // The answer function reads this flag on every request, so the same service can fail first and
    // recover later without a server restart.
    let failing = true;
    const aliyun = await standIn(() => (failing ? failure() : aliyunReply('OK')));
    cleanups.push(aliyun.close);
    // One message a day: a failed one taking that slot would refuse the resend below.
    const s = await server(
      { sender: 'aliyun', timeoutMs: 500, aliyun: { ...ALIYUN, endpoint: aliyun.origin } },
      { limits: { codeSendsPerPhonePerDay: 1 } as never },
    );
    expect(await requestLoginCode(s.app, PHONE)).toEqual({ code: 'error', message: SMS_FAILED, data: null });
    // One request for one failed send: a retry inside the sender would make this two and shift the
    // index used for the resend below.
    expect(aliyun.received).toHaveLength(1);
    const failedCode = codeOf(aliyun.received[0]!);
    expect(await logIn(s.app, PHONE, failedCode)).toMatchObject({ code: 'error', message: 'verify fail' });

    failing = false;
    expect(await requestLoginCode(s.app, PHONE)).toMatchObject({ code: 'success' });
    const code = codeOf(aliyun.received[1]!);
    expect(await logIn(s.app, PHONE, code)).toMatchObject({ code: 'success' });
    expectNoCodeInLog(s, [failedCode, code]);
    // The successful resend logs "SMS delivered", which this filter does not match, so exactly one
    // record is left, with the phone masked.
    const failed = s.logLines.filter((l) => l.includes('SMS not delivered')).map((l) => JSON.parse(l));
    expect(failed).toEqual([
      expect.objectContaining({ phone: '139****2222', purpose: 'login', sender: 'aliyun', reason }),
    ]);
  });

  it('fails on a device the phone signed in on: that device may ask again at once and its code signs in', async () => {
    // Delivery has to work at first: the phone gets a device key by signing in, and that takes a
    // code that arrived.
    let failing = false;
    const aliyun = await standIn(() => (failing ? aliyunReply('isv.BUSINESS_LIMIT_CONTROL', 400) : aliyunReply('OK')));
    cleanups.push(aliyun.close);
    // One message a day for a known device: a failed one taking it would refuse the resend.
    const s = await server(
      { sender: 'aliyun', aliyun: { ...ALIYUN, endpoint: aliyun.origin } },
      { limits: { codeSendsPerPhoneDevicePerDay: 1 } as never },
    );
    await requestLoginCode(s.app, PHONE);
    const first = await logIn(s.app, PHONE, codeOf(aliyun.received[0]!));
    // Sending this key along makes the requester a known device. The first message went out
    // without it, so it does not use up the device's single daily slot.
    const key = dataOf<{ device_key: string }>(first).device_key;
    expect(key).not.toBe('');

    failing = true;
    expect(await requestLoginCode(s.app, PHONE, undefined, key)).toEqual({
      code: 'error',
      message: SMS_FAILED,
      data: null,
    });
    const failedCode = codeOf(aliyun.received[1]!);
    // Codes are checked per requester, so the key must go along. Without it the refusal would not
    // show that the device's own code was withdrawn.
    expect(await logIn(s.app, PHONE, failedCode, undefined, key)).toMatchObject({ message: 'verify fail' });
    failing = false;
    expect(await requestLoginCode(s.app, PHONE, undefined, key)).toMatchObject({ code: 'success' });
    expect(await logIn(s.app, PHONE, codeOf(aliyun.received[2]!), undefined, key)).toMatchObject({ code: 'success' });
  });

  it('fails when nobody listens at the endpoint', async () => {
    const s = await server({
      sender: 'aliyun',
      aliyun: { ...ALIYUN, endpoint: `http://127.0.0.1:${await closedPort()}` },
    });
    expect(await requestLoginCode(s.app, PHONE)).toEqual({ code: 'error', message: SMS_FAILED, data: null });
    // The closing quote is left out of the search because the SDK path may append the network
    // code, as in "unreachable (ECONNREFUSED)".
    expect(s.logLines.some((l) => l.includes('"reason":"unreachable'))).toBe(true);
  });
});

describe('the signed webhook', () => {
  const SECRET = 'shared-webhook-secret';

  /** A gateway that takes a message only with a valid, fresh signature. */
  async function gateway(status = 204) {
    const accepted: { phone: string; code: string; purpose: string }[] = [];
    const hook = await standIn((r) => {
      const timestamp = String(r.headers[WEBHOOK_TIMESTAMP_HEADER] ?? '');
      const signature = String(r.headers[WEBHOOK_SIGNATURE_HEADER] ?? '');
      // Both sides are in seconds, with 300 allowed either way. A timestamp that is no number
      // gives NaN, the comparison is false and the request is refused.
      const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) < 300;
      // The signature is recomputed over the raw body text. Parsing and serializing it again could
      // change spacing or member order, and with them the HMAC.
      if (r.method !== 'POST' || !fresh || signature !== webhookSignature(SECRET, timestamp, r.body)) {
        return { status: 401 };
      }
      if (status >= 300) return { status };
      accepted.push(JSON.parse(r.body));
      return { status };
    });
    cleanups.push(hook.close);
    return { ...hook, accepted };
  }

  it('posts the phone, code and purpose signed with the shared secret; that code signs in', async () => {
    const hook = await gateway();
    const s = await server({ sender: 'webhook', webhook: { url: `${hook.origin}/sms`, secret: SECRET } });
    expect(await requestLoginCode(s.app, PHONE)).toMatchObject({ code: 'success' });
    expect(hook.accepted).toEqual([{ phone: PHONE, code: expect.stringMatching(/^\d{6}$/), purpose: 'login' }]);
    expect(hook.received[0]!.url.pathname).toBe('/sms');
    expect(hook.received[0]!.headers['content-type']).toBe('application/json');
    const login = await logIn(s.app, PHONE, hook.accepted[0]!.code);
    expect(login.code).toBe('success');
    const { token } = dataOf<{ token: string }>(login);
    expect(await call(s.app, '/api/user/my/send_code', { token })).toMatchObject({ code: 'success' });
    expect(hook.accepted[1]).toMatchObject({ phone: PHONE, purpose: 'pay_password' });
    expectNoCodeInLog(
      s,
      hook.accepted.map((m) => m.code),
    );
  });

  // The first row's 204 is never sent: the secrets differ, so the gateway answers 401 before it
  // looks at `status`. The second row signs correctly and fails on the status alone.
  it.each([
    ['a wrong secret (the gateway answers 401)', 204, 'another-secret'],
    ['a gateway that answers 500', 500, SECRET],
  ])('fails on %s, and the code stays void', async (_name, status, secret) => {
    const hook = await gateway(status);
    // An instance of its own starts the counter at zero, so the two failed sends below read
    // exactly 2.
    const metrics = new ServerMetrics();
    const s = await server({ sender: 'webhook', webhook: { url: hook.origin, secret } }, {}, metrics);
    expect(await requestLoginCode(s.app, PHONE)).toEqual({ code: 'error', message: SMS_FAILED, data: null });
    // Taken from `received`, since neither row leaves anything in `accepted`.
    const sent = JSON.parse(hook.received[0]!.body) as { code: string };
    expect(await logIn(s.app, PHONE, sent.code)).toMatchObject({ code: 'error', message: 'verify fail' });
    // No resend block: the next try reaches the gateway at once.
    await requestLoginCode(s.app, PHONE);
    expect(hook.received).toHaveLength(2);
    expectNoCodeInLog(s, [sent.code]);
    // Counted as failed sends, not as refusals.
    expect(await metrics.registry.metrics()).toMatch(/velmora_sms_sends_total\{result="failed"\} 2\n/);
  });
});

describe('a webhook out of reach', () => {
  it.each([
    ['does not answer within the time-out', 'timeout'],
    ['has nobody listening', 'unreachable'],
  ])('fails when the gateway %s', async (_name, reason) => {
    let url = `http://127.0.0.1:${await closedPort()}/`;
    if (reason === 'timeout') {
      const hook = await standIn(() => 'hang');
      cleanups.push(hook.close);
      url = hook.origin;
    }
    // The secret can be any non-empty text, as nothing verifies it here, but `required` would
    // refuse to build the sender without one.
    const s = await server({ sender: 'webhook', timeoutMs: 300, webhook: { url, secret: 's' } });
    expect(await requestLoginCode(s.app, PHONE)).toEqual({ code: 'error', message: SMS_FAILED, data: null });
    // Here the closing quote belongs to the search: the webhook sender reports the bare word,
    // without a network code behind it.
    expect(s.logLines.some((l) => l.includes(`"reason":"${reason}"`))).toBe(true);
  });
});

describe('the SMS settings in the environment', () => {
  it('are read by their names, blanks left out', () => {
    // The blank endpoint and webhook address must be absent from the result, not empty:
    // `resolveSmsSettings` spreads these values over the defaults, and an empty endpoint would
    // replace the default host. The time-out arrives as text and comes out as a number.
    expect(
      smsSettingsFromEnv({
        VELMORA_SMS_SENDER: 'aliyun',
        VELMORA_SMS_TIMEOUT_MS: '5000',
        VELMORA_SMS_ACCESS_KEY_ID: 'id',
        VELMORA_SMS_ACCESS_KEY_SECRET: 'secret',
        VELMORA_SMS_SIGN_NAME: '维摩拉云',
        VELMORA_SMS_TEMPLATE_CODE: 'SMS_1',
        VELMORA_SMS_TEMPLATE_PARAM: 'otp',
        VELMORA_SMS_ENDPOINT: ' ',
        VELMORA_SMS_WEBHOOK_URL: '',
      }),
    ).toEqual({
      sender: 'aliyun',
      timeoutMs: 5000,
      aliyun: {
        accessKeyId: 'id',
        accessKeySecret: 'secret',
        signName: '维摩拉云',
        templateCode: 'SMS_1',
        templateParam: 'otp',
      },
    });
    // Webhook variables alone do not select the webhook: `sender` stays unset.
    expect(smsSettingsFromEnv({ VELMORA_SMS_WEBHOOK_URL: 'https://h/', VELMORA_SMS_WEBHOOK_SECRET: 's' })).toEqual({
      webhook: { url: 'https://h/', secret: 's' },
    });
    expect(smsSettingsFromEnv({})).toEqual({});
  });
});

describe('a server without an SMS sender', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // The patterns ending in `$` pin the whole list of missing variables. For Aliyun the sign name
  // is given and the template parameter and endpoint have defaults, so three names remain.
  it.each([
    ['nothing configured', {}, /VELMORA_SMS_SENDER=aliyun .*VELMORA_SMS_SENDER=webhook/],
    ['the development sink named', { sender: 'dev' }, /demo and tests only.*VELMORA_SMS_SENDER/],
    ['an unknown sender', { sender: 'carrier-pigeon' }, /VELMORA_SMS_SENDER="carrier-pigeon" is no sender/],
    [
      'Aliyun without its keys',
      { sender: 'aliyun', aliyun: { signName: 'x' } },
      /set VELMORA_SMS_ACCESS_KEY_ID, VELMORA_SMS_ACCESS_KEY_SECRET, VELMORA_SMS_TEMPLATE_CODE$/,
    ],
    [
      'Aliyun over plain HTTP elsewhere',
      { sender: 'aliyun', aliyun: { ...ALIYUN, endpoint: 'http://sms.example.com' } },
      /VELMORA_SMS_ENDPOINT must be an https:\/\/ address/,
    ],
    [
      'a webhook without its secret',
      { sender: 'webhook', webhook: { url: 'https://sms.example.com/hook' } },
      /set VELMORA_SMS_WEBHOOK_SECRET$/,
    ],
    [
      'a webhook over plain HTTP elsewhere',
      { sender: 'webhook', webhook: { url: 'http://sms.example.com/', secret: 's' } },
      /VELMORA_SMS_WEBHOOK_URL must be an https:\/\/ address/,
    ],
  ] as const)('refuses to start with %s, saying what to set', async (_name, sms, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sms-'));
    dirs.push(dataDir);
    // The promise is kept so that one start can be checked twice, for the error's class and for
    // its text.
    const start = buildServer({ dataDir, logger: false, config: { seedDemo: false, sms: sms as SmsOverrides } });
    await expect(start).rejects.toThrow(SmsSettingsError);
    await expect(start).rejects.toThrow(message);
  });
});
