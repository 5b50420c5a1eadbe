import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from './log';
import { SECRET_MASK as M } from './mask';

let lines: string[];
let stop: () => void;
beforeEach(() => {
  lines = [];
  stop = Log.capture((l) => lines.push(l));
});
afterEach(() => stop());

describe('every debug log line is masked', () => {
  const SECRETS = ['493021', '120934', 'ap-7f3e', '739164', 'tok-91ab'];

  it.each<[string, unknown[]]>([
    ['an object part', [{ phone: '1', code: '493021', deep: [{ apply_token: 'ap-7f3e' }] }]],
    ['a text that embeds JSON', ['nickname: x', JSON.stringify({ data: { check_code: '120934' } })]],
    ['a query string', ['GET', '/x?code=493021&pay_password=739164']],
    ['an error', [new Error('refused {"token":"tok-91ab"}')]],
    ['a header dump', ['Authorization: Velmora tok-91ab']],
  ])('in %s', (_n, parts) => {
    Log.d(...parts);
    expect(lines).toHaveLength(1);
    for (const s of SECRETS) expect(lines[0]).not.toContain(s);
    expect(lines[0]).toContain(M);
  });

  it('keeps a reply status readable', () => {
    Log.d('resp:', JSON.stringify({ code: 'success', message: 'ok', data: { code: '493021' } }));
    expect(lines[0]).toBe(`resp: {"code":"success","message":"ok","data":{"code":"${M}"}}`);
  });
});
