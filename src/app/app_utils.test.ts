import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppUtils, textForm } from './app_utils';
import { Settings, apiBase, assertApiHost, isLoopbackHost, serviceRoot } from './settings';

beforeAll(async () => {
  expect(await AppUtils.md5Ready()).toBe(true);
});

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

describe('AppUtils.toMd5', () => {
  // RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('MD5(%j) is the RFC 1321 digest', (text, hex) => {
    expect(AppUtils.toMd5(text)).toBe(hex);
  });

  it.each(['中文测试', '积分支付 100 CP', 'emoji 😀 mixed ñ'])('hashes the UTF-8 bytes of %j', (text) => {
    expect(AppUtils.toMd5(text)).toBe(md5(text));
  });

  it('writes a lone surrogate as U+FFFD instead of throwing', () => {
    expect(AppUtils.toMd5('a\ud800b')).toBe(md5('a\ufffdb'));
  });
});

describe('AppUtils.getUrl', () => {
  const prod = apiBase('api.velmora.cn');
  it.each([
    ['', prod, ''],
    [null, prod, ''],
    [undefined, prod, ''],
    ['https://cdn.example.com/a?b=1', prod, 'https://cdn.example.com/a?b=1'],
    ['http://127.0.0.1:9/x', prod, 'http://127.0.0.1:9/x'],
    ['/pub/login_apply', prod, 'https://api.velmora.cn/api/pub/login_apply'],
    ['/user/version', apiBase('127.0.0.1:8787'), 'http://127.0.0.1:8787/api/user/version'],
    ['/user/version', apiBase('localhost:3000'), 'http://localhost:3000/api/user/version'],
    ['/user/version', apiBase('[::1]:3000'), 'http://[::1]:3000/api/user/version'],
    ['/user/version', apiBase('https://127.0.0.1:8787'), 'https://127.0.0.1:8787/api/user/version'],
    // Plain HTTP is never used for a host that is not this machine.
    ['/user/version', apiBase('http://api.velmora.cn'), 'https://api.velmora.cn/api/user/version'],
    ['/user/version', apiBase('127.0.0.1.example.com'), 'https://127.0.0.1.example.com/api/user/version'],
    ['/user/version', apiBase('localhost.evil.cn:80'), 'https://localhost.evil.cn:80/api/user/version'],
  ])('getUrl(%j) against %s is %j', (url, base, want) => {
    expect(AppUtils.getUrl(url, base)).toBe(want);
  });

  it('appends paths to the compiled API base by default', () => {
    expect(AppUtils.getUrl('/user/version')).toBe(apiBase() + '/user/version');
  });
});

describe('textForm and makeKey', () => {
  it.each([
    [null, 'null'],
    ['x', 'x'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [[1, 2], '[1, 2]'],
    [{}, '{}'],
    [{ a: 1, b: 'x' }, '{a: 1, b: x}'],
    [{ b: 2, a: 1 }, '{b: 2, a: 1}'],
    [{ a: { b: [1, { c: null }] }, d: [] }, '{a: {b: [1, {c: null}]}, d: []}'],
    [
      new Map<string, unknown>([
        ['z', 1],
        ['y', [2]],
      ]),
      '{z: 1, y: [2]}',
    ],
  ])('textForm(%j) is %j', (value, want) => {
    expect(textForm(value)).toBe(want);
  });

  it('writes a self-containing value without running away', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    expect(textForm(a)).toBe('{n: 1, self: ...}');
  });

  it.each([
    [['/user/version', null], '&/user/version&'],
    [['/user/version', {}], '&/user/version&'],
    [['/user/version', undefined], '&/user/version&'],
    [['/user/login/collect_user', { uid: 5 }], '&/user/login/collect_user&{uid: 5}'],
    [['/user/x', { uid: '5', list: [1, 2], m: { k: 'v' } }], '&/user/x&{uid: 5, list: [1, 2], m: {k: v}}'],
    [['/user/x', { note: '中文' }], '&/user/x&{note: 中文}'],
    [[], ''],
  ])('makeKey(%j) is the MD5 of %j', (values, text) => {
    const key = AppUtils.makeKey(values);
    expect(key).toBe(md5(text));
    expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('tells member order and value types apart only as their text form does', () => {
    expect(AppUtils.makeKey(['/u', { a: 1, b: 2 }])).not.toBe(AppUtils.makeKey(['/u', { b: 2, a: 1 }]));
    expect(AppUtils.makeKey(['/u', { a: 1 }])).toBe(AppUtils.makeKey(['/u', { a: '1' }]));
  });
});

describe('assertApiHost', () => {
  it.each([
    ['api.velmora.cn', true],
    ['https://api.velmora.cn', true],
    ['127.0.0.1:8787', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:3000', true],
    ['http://api.velmora.cn', false],
    ['http://10.0.0.5:8080', false],
  ])('%s is accepted: %s', (host, ok) => {
    if (ok) expect(() => assertApiHost(host)).not.toThrow();
    else expect(() => assertApiHost(host)).toThrow(/plain HTTP/);
  });

  it.each([
    '127.0.0.1:80@evil.example',
    'http://127.0.0.1:80@evil.example',
    'localhost@evil.example',
    'user:pw@api.velmora.cn',
    'api.velmora.cn/path',
    '127.0.0.1:99999',
    'api velmora.cn',
  ])('refuses %s, which is no plain host[:port]', (host) => {
    expect(() => assertApiHost(host)).toThrow(/host\[:port\]/);
  });
});

describe('the loopback check and the API host', () => {
  it.each([
    ['127.0.0.1:8787', true],
    ['localhost', true],
    ['[::1]:8080', true],
    ['127.0.0.1:80@evil.example', false],
    ['localhost:80@evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['127.0.0.1:80/x', false],
  ])('isLoopbackHost(%j) is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('takes HTTPS for a host that only looks like loopback', () => {
    expect(serviceRoot('127.0.0.1:80@evil.example')).toBe('https://127.0.0.1:80@evil.example');
  });

  it.each([
    ['/user/codelogin', true],
    ['user/codelogin', true],
    ['//evil.example/user/codelogin', true],
    ['http://127.0.0.1:8787/api/user/codelogin', true],
    ['http://127.0.0.1:8787/user/codelogin', true],
    ['https://127.0.0.1:8787/api/user/codelogin', false],
    ['http://127.0.0.1:8788/api/user/codelogin', false],
    ['http://evil.example/api/user/codelogin', false],
    ['https://evil.example/api/user/codelogin', false],
    ['http://127.0.0.1:8787@evil.example/api/user/codelogin', false],
    ['http://x@127.0.0.1:8787/api/user/codelogin', false],
    ['', false],
  ])('getApiUrl(%j) follows it: %s', (url, follows) => {
    const host = Settings.apiHost;
    Settings.apiHost = '127.0.0.1:8787';
    try {
      const got = AppUtils.getApiUrl(url);
      if (follows) expect(new URL(got).origin).toBe('http://127.0.0.1:8787');
      else expect(got).toBe('');
    } finally {
      Settings.apiHost = host;
    }
  });
});
