// The client's address behind proxies: X-Forwarded-For counts only on connections from the
// configured proxies, and the per-address allowances follow the address it yields.
import { describe, expect, it } from 'vitest';
import { resolveConfig, SettingError, trustedProxyList } from './config';
import { DEFAULT_LIMITS } from './limits';
import { call, dataOf, startTestServer } from '../testing/test_helpers';

const phoneNo = (i: number) => `135${String(i).padStart(8, '0')}`;

describe('trusted proxies setting', () => {
  it.each([
    [
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'],
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'],
    ],
    ['127.0.0.1, 10.1.0.0/16  192.168.0.7', ['127.0.0.1', '10.1.0.0/16', '192.168.0.7']],
    ['', []],
    [[], []],
  ])('%j is the list %j', (given, list) => {
    expect(trustedProxyList(given)).toEqual(list);
    expect(resolveConfig({ trustedProxies: given as string[] }).trustedProxies).toEqual(list);
  });

  it.each([['10.0.0.0/33'], ['proxy.example'], ['10.0.0.1/8/2'], ['::1/129'], ['10.0.0.1/x'], [[7]], [{}]])(
    'refuses %j, naming it',
    (given) => {
      expect(() => trustedProxyList(given)).toThrow(SettingError);
      if (typeof given === 'string') expect(() => trustedProxyList(given)).toThrow(given);
    },
  );
});

describe('client address', () => {
  const ipRoute = (app: import('fastify').FastifyInstance) => app.get('/probe/ip', async (req) => ({ ip: req.ip }));

  it.each([
    // connection from, X-Forwarded-For, trusted proxies, the address the server uses
    ['10.0.0.5', '198.51.100.7', [], '10.0.0.5'],
    ['10.0.0.5', '198.51.100.7', ['10.0.0.5'], '198.51.100.7'],
    ['10.0.0.5', '198.51.100.7', ['10.0.0.0/24'], '198.51.100.7'],
    ['10.0.1.5', '198.51.100.7', ['10.0.0.0/24'], '10.0.1.5'],
    // a client's own forged entry comes before the one the proxy adds: the proxy's entry counts
    ['10.0.0.5', '203.0.113.66, 198.51.100.7', ['10.0.0.5'], '198.51.100.7'],
    // past two proxies of the list, the first address that is not one of them
    ['10.0.0.5', '198.51.100.7, 10.0.0.6', ['10.0.0.0/24'], '198.51.100.7'],
    ['10.0.0.5', '', ['10.0.0.5'], '10.0.0.5'],
  ])('from %s with X-Forwarded-For "%s" trusting %j: %s', async (from, forwarded, trusted, expected) => {
    const s = await startTestServer({ config: { trustedProxies: trusted }, extend: ipRoute });
    try {
      const res = await s.app.inject({
        url: '/probe/ip',
        remoteAddress: from,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      expect(res.json()).toEqual({ ip: expected });
    } finally {
      await s.close();
    }
  });

  it('gives each client behind a trusted proxy its own send allowance; forged headers from elsewhere change nothing', async () => {
    const limits = { ...DEFAULT_LIMITS, codeSendPerAddress: { max: 2, windowMs: 3_600_000 } };
    const s = await startTestServer({ config: { trustedProxies: ['10.0.0.1'], limits } });
    const send = async (i: number, from: string, forwarded: string) => {
      const apply = dataOf<{ url_by_phone: string; module: string }>(
        await call(s.app, '/pub/verify_code_apply', { address: from }),
      );
      return call(s.app, apply.url_by_phone, {
        fields: { type: 'user', device: '123456', module: apply.module, phone: phoneNo(i) },
        address: from,
        headers: { 'x-forwarded-for': forwarded },
      });
    };
    try {
      // five clients behind the proxy, two sends each: all go out
      for (let c = 0; c < 5; c++)
        for (let k = 0; k < 2; k++)
          expect(await send(c * 10 + k, '10.0.0.1', `198.51.100.${c + 1}`), `client ${c}`).toMatchObject({
            code: 'success',
          });
      // a third from one of them is its own limit
      expect((await send(99, '10.0.0.1', '198.51.100.1')).message).toMatch(/^操作过于频繁/);
      // a direct caller naming a new address each time is counted against its own
      const direct = [];
      for (let k = 0; k < 3; k++) direct.push(await send(200 + k, '203.0.113.9', `192.0.2.${k + 1}`));
      expect(direct.map((r) => r.code)).toEqual(['success', 'success', 'error']);
      expect(direct[2]!.message).toMatch(/^操作过于频繁/);
      // and naming a client behind the proxy takes nothing of that client's allowance
      for (let k = 0; k < 2; k++) await send(300 + k, '203.0.113.10', '198.51.100.9');
      expect(await send(310, '10.0.0.1', '198.51.100.9')).toMatchObject({ code: 'success' });
      expect(await send(311, '10.0.0.1', '198.51.100.9')).toMatchObject({ code: 'success' });
    } finally {
      await s.close();
    }
  });
});
