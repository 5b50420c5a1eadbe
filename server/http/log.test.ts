// What the server writes to its log during sign-in and the payment-password calls.
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { createLogger, maskUrl, redactDeep } from './log';
import { call, lastSmsCode, signIn, startTestServer } from '../testing/test_helpers';

const [A, B] = DEMO_USERS;

describe('the server log', () => {
  it('carries no token, Authorization or payment password, and SMS codes only in the sink line', async () => {
    const s = await startTestServer();
    try {
      const a = await signIn(s.app, A.phone);
      const b = await signIn(s.app, B.phone);
      // Unlike the '123456' sent for A below, these digits are searched for as a bare string in
      // every log line, so they must not turn up there by chance.
      const newPassword = '480264';
      // Leaves out `method`: the calls that spread this alone go out as GET, with their fields in
      // the query string.
      const opts = (who: typeof a, fields: Record<string, string | number>) => ({
        token: who.token,
        uid: who.uid,
        fields,
      });
      await call(s.app, '/api/user/my/set_pay_password', { method: 'POST', ...opts(b, { pay_password: newPassword }) });
      await call(s.app, '/api/user/my/reset_pay_password', { method: 'POST', ...opts(a, { pay_password: '123456' }) });
      await call(s.app, '/api/user/my/scan_pay', {
        method: 'POST',
        ...opts(a, { money: '1.0', sk_uid: b.uid, phone: B.phone }),
      });
      // a GET with the password and the code in its query string
      await call(s.app, '/api/user/my/reset_pay_password', opts(b, { pay_password: newPassword }));
      await call(s.app, '/api/user/my/send_code', opts(b, { phone: B.phone }));
      // Has to follow send_code, which produces the message read here. The check_code call then
      // carries the code in its URL, which the `code=******` expectation needs.
      const { code } = await lastSmsCode(s.app, B.phone);
      await call(s.app, '/api/user/my/check_code', opts(b, { phone: B.phone, code }));
      s.app.log.info(
        { nested: { list: [{ pay_password: newPassword, Authorization: `Velmora ${a.token}` }] } },
        'deep',
      );

      const lines = s.logLines;
      // Guards the loop below, which would pass without checking a thing if no lines had been
      // captured.
      expect(lines.length).toBeGreaterThan(10);
      expect(lines.some((l) => l.includes('/api/user/my/check_code?') && l.includes('code=******'))).toBe(true);
      for (const line of lines) {
        expect(line).not.toContain(a.token);
        expect(line).not.toContain(b.token);
        expect(line).not.toContain(newPassword);
        // Covers A's '123456' as well, which the search for `newPassword` misses; a masked value
        // starts with an asterisk and does not match.
        expect(line).not.toMatch(/pay_password=\d/);
        // The sink line is excused from the code checks only; the token and password checks above
        // still apply to it. The code is looked for after `=` or as a whole quoted string, so the
        // same digits inside a longer number do not fail the test.
        if (!line.includes(`SMS to ${B.phone}: ${code}`)) {
          expect(line).not.toContain(`=${code}`);
          expect(line).not.toContain(`"${code}"`);
        }
      }
      // Shows that the nested entry was written with its value masked, not dropped.
      expect(lines.some((l) => l.includes('"msg":"deep"') && l.includes('"pay_password":"******"'))).toBe(true);
    } finally {
      await s.close();
    }
  });

  // Names match in any case (`Token`), the parameters after a masked one survive (`&x=1`), and a
  // phone number stays readable.
  it.each([
    ['/a?phone=1&code=123456', '/a?phone=1&code=******'],
    ['/a?pay_password=123456&x=1', '/a?pay_password=******&x=1'],
    ['/a?Token=abc', '/a?Token=******'],
    ['/a?phone=13900000001', '/a?phone=13900000001'],
    ['/a', '/a'],
  ])('masks %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  it.each([
    [
      'JSON',
      false,
      (line: string) => expect(JSON.parse(line)).toMatchObject({ worker: 2, pid: process.pid, msg: 'hello' }),
    ],
    ['readable', true, (line: string) => expect(line).toMatch(/INFO: \[worker 2\] hello\n$/)],
  ])('names the worker in %s lines', (_format, pretty, check) => {
    const lines: string[] = [];
    // Each log call must reach the stream as one write, since the test counts two entries for two
    // calls.
    const log = createLogger({ pretty, fields: { worker: 2 }, stream: { write: (l: string) => lines.push(l) } });
    log.info('hello');
    log.info({ sms: true }, 'SMS to 13900000001: 123456');
    expect(lines).toHaveLength(2);
    // The readable pattern is open at its start, so text may precede `INFO`, but the line must end
    // right after the message.
    check(lines[0]!);
    // The SMS sink's readable line stays alone.
    if (pretty) expect(lines[1]).toBe('SMS to 13900000001: 123456\n');
  });

  // The whole result is compared, so `keep: 1` and the nesting must come through unchanged, while
  // a string under `url` has only its query value masked.
  it('masks secret members at any depth, in any case', () => {
    expect(
      redactDeep({
        a: { b: [{ Authorization: 'x', cookie: 'c', token: 't', keep: 1 }] },
        apply_token: 'z',
        url: '/x?code=1',
      }),
    ).toEqual({
      a: { b: [{ Authorization: '******', cookie: '******', token: '******', keep: 1 }] },
      apply_token: '******',
      url: '/x?code=******',
    });
  });
});
