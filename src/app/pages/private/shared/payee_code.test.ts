import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../../log';
import { resetPlatform, setPlatform } from '../../../../platform';
import { fakeScanner } from '../../../../platform/testing/fake_scanner';
import type { ScanResult } from '../../../../platform/types';
import { openHistoryEntry } from '../../../route/navigator_controller';
import { SCAN_OPTIONS, decodePayeeCode, headImageOf, payeeText, scanPayeeCode } from './payee_code';

let lines: string[] = [];
let stop: () => void;
beforeEach(() => {
  lines = [];
  stop = Log.capture((l) => lines.push(l));
});
afterEach(() => {
  stop();
  resetPlatform();
});

const CODE = { uid: 7, phone: '13900000002', nickname: '演示用户乙', head_image: '' };

describe('decodePayeeCode', () => {
  it.each<[string, string, string]>([
    ['plain text', '付款给我', '扫码内容不是JSON'],
    ['a URL', 'https://example.com/pay?uid=7', '扫码内容不是JSON'],
    ['broken JSON', '{"uid":7', '扫码内容不是JSON'],
    ['a list', '[{"uid":7}]', '不是JSON对象'],
    ['a JSON text', '"{\\"uid\\":7}"', '不是JSON对象'],
    ['a number', '7', '不是JSON对象'],
    ['null', 'null', '不是JSON对象'],
    ['an object without uid', '{"phone":"13900000002","nickname":"乙"}', '缺少uid'],
    ['an empty uid', '{"uid":"  "}', '缺少uid'],
    ['a null uid', '{"uid":null}', '缺少uid'],
  ])('%s opens nothing and is logged', (_name, text, logged) => {
    expect(decodePayeeCode(text)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(logged);
  });

  it('keeps a payee code as it was sent, markup included', () => {
    const code = { ...CODE, nickname: '<img src=x onerror=alert(1)>', extra: { a: 1 } };
    expect(decodePayeeCode(JSON.stringify(code))).toEqual(code);
    expect(decodePayeeCode('{"uid":0}')).toEqual({ uid: 0 });
    expect(lines).toEqual([]);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['乙', '乙'],
    [12, '12'],
    [{ a: 1 }, '{a: 1}'],
  ])('shows the field %j as %j', (value, want) => {
    expect(payeeText({ nickname: value }, 'nickname')).toBe(want);
  });

  it.each<[unknown, string | null]>([
    [undefined, null],
    ['', null],
    [' ', null],
    ['https://img.example/a.png', 'https://img.example/a.png'],
  ])('head_image %j is used as %j', (value, want) => {
    expect(headImageOf({ head_image: value })).toBe(want);
  });
});

describe('scanPayeeCode', () => {
  it.each<[string, ScanResult | Error, string[]]>([
    ['a refused camera', { kind: 'permissionDenied' }, ['未授予APP相机权限']],
    ['a return without a code', { kind: 'cancelled' }, ['进入扫码页面后未扫码就返回']],
    ['an empty text', { kind: 'code', text: '' }, []],
    ['a scanner error', { kind: 'error', message: 'camera: NotReadableError' }, ['扫码错误: camera: NotReadableError']],
    ['a scanner that throws', new Error('boom'), ['扫码错误: boom']],
    [
      'a text that is not JSON',
      { kind: 'code', text: 'hello' },
      ['扫码结果：hello', expect.stringContaining('不是JSON')],
    ],
  ])('%s opens nothing', async (_name, result, logged) => {
    setPlatform({ scanner: fakeScanner(result) });
    expect(await scanPayeeCode()).toBeNull();
    expect(lines).toEqual(logged);
  });

  it('reads a payee code with the button texts of the scanner', async () => {
    const scanner = fakeScanner({ kind: 'code', text: JSON.stringify(CODE) });
    setPlatform({ scanner });
    expect(await scanPayeeCode()).toEqual(CODE);
    expect(scanner.opened).toEqual([{ ...SCAN_OPTIONS, historyEntry: openHistoryEntry }]);
    expect(SCAN_OPTIONS).toMatchObject({ cancelText: '返回', flashOnText: '打开手电筒', flashOffText: '关闭手电筒' });
    expect(lines).toEqual(['扫码结果：' + JSON.stringify(CODE)]);
  });

  it('a second scan while one is open opens no second scanner (the double-tap guard of every scan entry)', async () => {
    const scanner = fakeScanner({ kind: 'code', text: JSON.stringify(CODE) }, { kind: 'cancelled' });
    setPlatform({ scanner });
    const [first, second] = await Promise.all([scanPayeeCode(), scanPayeeCode()]);
    expect([first, second]).toEqual([CODE, null]);
    expect(scanner.opened).toHaveLength(1);
    // Once it has answered, the next scan opens the scanner again.
    expect(await scanPayeeCode()).toBeNull();
    expect(scanner.opened).toHaveLength(2);
  });
});
