import { describe, expect, it } from 'vitest';
import { holdsSecret, maskHeaders, maskText, maskValue, replyHoldsSecret, SECRET_MASK as M } from './mask';

describe('maskValue', () => {
  it('masks the secret fields at any depth and leaves everything else as it is', () => {
    const value = {
      uid: 3,
      token: 'abc',
      pay_password: 123456,
      data: { list: [{ token: { nested: 'x' } }, { pay_password: '1', name: 'n' }], sid: 's-1' },
      Authorization: 'Velmora abc',
      tokens: 'kept',
      empty: { token: '', pay_password: null },
    };
    expect(maskValue(value, ['sid'])).toEqual({
      uid: 3,
      token: M,
      pay_password: M,
      data: { list: [{ token: M }, { pay_password: M, name: 'n' }], sid: M },
      Authorization: M,
      tokens: 'kept',
      empty: { token: '', pay_password: null },
    });
    // The original is untouched.
    expect(value.token).toBe('abc');
  });

  it('masks secrets inside text members that hold JSON or a query string', () => {
    expect(maskValue({ echo: '{"token":"abc","n":1}', url: '/d?x=1&token=abc&y=2', plain: '[1, 2]' })).toEqual({
      echo: `{"token":"${M}","n":1}`,
      url: `/d?x=1&token=${M}&y=2`,
      plain: '[1, 2]',
    });
  });

  it('keeps a member named __proto__ a plain member and stops at cycles', () => {
    const v = JSON.parse('{"__proto__": {"token": "abc"}}');
    const out = maskValue(v) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ token: M });
    const c: Record<string, unknown> = { token: 'abc' };
    c.self = c;
    expect(maskValue(c)).toEqual({ token: M, self: '[cycle]' });
  });
});

describe('the sign-in secrets', () => {
  it('masks "code", "check_code" and "apply_token" at any depth', () => {
    const value = {
      phone: '13900000001',
      code: '493021',
      check_code: '120934',
      data: { apply_token: 'ap-7f3e', list: [{ code: 583920 }], url_by_phone: '/pub/sms/login' },
      codes: 'kept',
    };
    expect(maskValue(value)).toEqual({
      phone: '13900000001',
      code: M,
      check_code: M,
      data: { apply_token: M, list: [{ code: M }], url_by_phone: '/pub/sms/login' },
      codes: 'kept',
    });
  });

  it.each([
    [
      'a query string',
      '/pub/sms/login?phone=1&code=493021&apply_token=ap-7f3e',
      `/pub/sms/login?phone=1&code=${M}&apply_token=${M}`,
    ],
    ['JSON in text', '{"check_code":"120934","n":1}', `{"check_code":"${M}","n":1}`],
    ['a member in plain text', 'oops "code": 493021, x', `oops "code": "${M}", x`],
  ])('masks them in %s', (_n, text, want) => {
    expect(maskText(text)).toBe(want);
  });

  it('keeps the top-level "code" of a reply readable as its status, and masks it deeper down', () => {
    const reply = { code: 'success', data: { code: '493021', token: 't' } };
    expect(maskValue(reply, [], { envelope: true })).toEqual({ code: 'success', data: { code: M, token: M } });
    expect(maskText(JSON.stringify(reply), [], { envelope: true })).toBe(
      `{"code":"success","data":{"code":"${M}","token":"${M}"}}`,
    );
    // Request fields are no envelope: their "code" is the SMS code.
    expect(maskValue({ code: '493021' })).toEqual({ code: M });
  });
});

describe('maskText', () => {
  it.each([
    ['JSON is decoded and written again', '{"a": 1, "token": "abc"}', `{"a":1,"token":"${M}"}`],
    ['JSON without a secret stays byte for byte', '{ "a": 1 }', '{ "a": 1 }'],
    ['a JSON-like member in plain text', 'oops "token": "a\\"bc", "n": 2', `oops "token": "${M}", "n": 2`],
    ['a number value', 'x "pay_password":123456}', `x "pay_password":"${M}"}`],
    ['key=value forms', 'token=abc&pay_password=123&x=1', `token=${M}&pay_password=${M}&x=1`],
    ['a query string', 'GET http://h/a?sid=s1&token=abc', `GET http://h/a?sid=${M}&token=${M}`],
    ['a header dump', 'Authorization: Velmora abc\r\nAccept: x', `Authorization: ${M}\r\nAccept: x`],
    ['a longer field name is not a secret', 'access_token_hint=abc', 'access_token_hint=abc'],
    ['text without secrets', '余额不足', '余额不足'],
  ])('%s', (_n, text, want) => {
    expect(maskText(text, ['sid'])).toBe(want);
  });
});

describe('maskHeaders', () => {
  it('masks Authorization in any letter case', () => {
    expect(maskHeaders({ Accept: 'a', Authorization: 'Velmora t', authorization: 'x' })).toEqual({
      Accept: 'a',
      Authorization: M,
      authorization: M,
    });
  });
});

describe('replyHoldsSecret', () => {
  // Each body as a server could write it; the answer must be the one the walk of the decoded
  // reply gives, whether the text alone settles it or not.
  it.each([
    ['no secret', '{"code":"success","message":"ok","data":[{"mobile":"13900000001","result_status":"wait"}]}', [], false],
    ['only the status "code"', '{"code":"success","data":{"codes":["code"]}}', [], false],
    ['"code" as a value only', '{"code":"success","data":{"kind":"code"}}', [], false],
    ['a nested SMS code', '{"code":"success","data":[{"code":"493021"}]}', [], true],
    ['a nested empty code', '{"code":"success","data":[{"code":""}]}', [], false],
    ['a token deep down', '{"code":"success","data":{"user":{"token":"tk-1"}}}', [], true],
    ['a token of null', '{"code":"success","data":{"token":null}}', [], false],
    ['a name written with escapes', '{"code":"success","data":{"tok\\u0065n":"tk-1"}}', [], true],
    ['an escaped quote and no secret', '{"code":"success","data":{"note":"a \\"b\\""}}', [], false],
    ['the session field', '{"code":"success","data":{"sid":"s-1"}}', ['sid'], true],
    ['the session field escaped', '{"code":"success","data":{"s\\u0069d":"s-1"}}', ['sid'], true],
    ['an empty extra key', '{"code":"success","data":{"":"x"}}', [''], false],
    ['two top-level codes, the first a secret', '{"code":"493021","code":"success"}', [], false],
    ['a code member beside a status of null', '{"data":{"code":"1"},"code":null}', [], true],
    ['a pay password next to the status', '{"code":"success","pay_password":"739164"}', [], true],
    ['whitespace around the names', '{ "code" : "success" , "data" : { "apply_token" : "ap" } }', [], true],
  ] as const)('%s', (_n, text, extra, expected) => {
    const reply = JSON.parse(text) as object;
    expect(replyHoldsSecret(reply, text, extra)).toBe(expected);
    expect(holdsSecret(reply, extra, { envelope: true })).toBe(expected);
  });

  it('tells sets of extra keys apart, whatever their names hold', () => {
    const text = '{"code":"success","data":{"b":"s-1","a.c":"x"}}';
    const reply = JSON.parse(text) as object;
    expect(replyHoldsSecret(reply, text, ['a,b'])).toBe(false);
    expect(replyHoldsSecret(reply, text, ['a', 'b'])).toBe(true);
    expect(replyHoldsSecret(reply, text, ['a.b'])).toBe(false);
    expect(replyHoldsSecret(reply, text, ['a.c'])).toBe(true);
  });
});
