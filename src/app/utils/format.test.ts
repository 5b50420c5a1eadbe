import { describe, expect, it } from 'vitest';
import { convert } from './convert';
import { PhoneUtils } from './phone_utils';
import { TimeUtils } from './time_utils';
import { ChineseMenuLocalizations, DefaultMenuLocalizations } from './menu_localizations';

describe('convert.parseInt', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    ['12', 12],
    ['-12', -12],
    ['+12', 12],
    [' 12 ', 12],
    ['12a', 0],
    ['', 0],
    ['3.9', 0],
    ['0x1F', 31],
    ['-0x10', -16],
    ['0xZZ', 0],
    [12, 12],
    [3.9, 3],
    [-3.9, -3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 1],
    [false, 0],
    [{ a: 1 }, 0],
    [[7], 0],
  ])('of %j is %i', (value, expected) => {
    expect(convert.parseInt(value)).toBe(expected);
  });
});

describe('PhoneUtils.phoneFormat', () => {
  it.each([
    ['', ''],
    ['12', '12'],
    ['123', '123'],
    ['1234', '123-4'],
    ['1234567', '123-4567'],
    ['12345678', '123-4567-8'],
    ['13800138000', '138-0013-8000'],
    ['1380013800012', '138-0013-8000-12'],
  ])('of %j is %j', (text, expected) => {
    expect(PhoneUtils.phoneFormat(text)).toBe(expected);
  });
});

describe('TimeUtils', () => {
  it.each([
    ['2021-03-05 14:07:09', '2021.03.05 14:07', '2021/03/05'],
    ['2021-03-05 14:07:09.123456', '2021.03.05 14:07', '2021/03/05'],
    ['2021-12-31 23:59:59', '2021.12.31 23:59', '2021/12/31'],
    ['2021-03-05 00:00:00', '2021.03.05 00:00', '2021/03/05'],
    ['0021-03-05 08:09:10', '0021.03.05 08:09', '0021/03/05'],
    ['2021-03-05', '2021.03.05 00:00', '2021/03/05'],
    ['2021-02-30 10:00:00', '2021.03.02 10:00', '2021/03/02'],
  ])('formats %j', (text, f1, f3) => {
    expect(TimeUtils.format1(text)).toBe(f1);
    expect(TimeUtils.format3(text)).toBe(f3);
  });

  it.each([[null], [undefined], [''], ['not a date'], ['14:07:09']])('gives empty for %j', (text) => {
    expect(TimeUtils.format1(text)).toBeNull();
    expect(TimeUtils.format3(text)).toBeNull();
  });
});

describe('ChineseMenuLocalizations', () => {
  it('replaces the four editing labels and keeps the rest', () => {
    const zh = new ChineseMenuLocalizations();
    const en = new DefaultMenuLocalizations();
    expect([zh.cutButtonLabel, zh.copyButtonLabel, zh.pasteButtonLabel, zh.selectAllButtonLabel]).toEqual([
      '剪切',
      '复制',
      '粘贴',
      '全选',
    ]);
    expect(zh.lookUpButtonLabel).toBe(en.lookUpButtonLabel);
    expect(zh.shareButtonLabel).toBe(en.shareButtonLabel);
  });

  it.each([
    ['zh_CN', true],
    ['zh_TW', true],
    ['zh', true],
    [{ languageCode: 'zh', countryCode: 'HK' }, true],
    ['ZH-cn', true],
    ['en_US', false],
    ['en', false],
    ['iw', false],
  ])('delegate supports %j: %s', (locale, expected) => {
    expect(ChineseMenuLocalizations.delegate.isSupported(locale)).toBe(expected);
  });

  it('loads a fresh instance at once and never reloads', async () => {
    const d = ChineseMenuLocalizations.delegate;
    const a = await d.load('zh_CN');
    expect(a).toBeInstanceOf(ChineseMenuLocalizations);
    expect(await d.load('zh_CN')).not.toBe(a);
    expect(d.shouldReload(d)).toBe(false);
  });
});
