import { describe, expect, it } from 'vitest';
import {
  BLANK_KEY,
  DELETE_KEY,
  KEY_TEXTS,
  PassSecret,
  _getInputValue,
  applyPassKey,
  isFullPassword,
  keyRole,
} from './pay_pass_input';

/** The grid index of a key by its face: a digit, "blank" or "del". */
function indexOf(key: string): number {
  if (key === 'blank') return BLANK_KEY;
  if (key === 'del') return DELETE_KEY;
  return KEY_TEXTS.indexOf(key);
}

describe('key list', () => {
  it('holds 1-9, the blank key, 0 and the delete key in grid order', () => {
    expect(KEY_TEXTS).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '']);
    expect(KEY_TEXTS.map((_, i) => keyRole(i))).toEqual([...Array(9).fill('digit'), 'blank', 'digit', 'delete']);
  });
});

describe('a key tap on a password entry', () => {
  it.each<[string, string, string, boolean, boolean]>([
    // entry, key, entry after, changed, completed (the screen's sixth-digit step runs)
    ['', '1', '1', true, false],
    ['12', '0', '120', true, false],
    ['12345', '6', '123456', true, true],
    ['123456', '7', '123456', false, false], // a seventh digit is ignored, and completes nothing again
    ['123456', '0', '123456', false, false],
    ['123', 'del', '12', true, false],
    ['123456', 'del', '12345', true, false],
    ['', 'del', '', false, false], // delete on an empty entry does nothing
    ['', 'blank', '', false, false], // the blank key does nothing
    ['12', 'blank', '12', false, false],
  ])('%j + %s → %j (changed %s, completed %s)', (entry, key, after, changed, completed) => {
    expect(applyPassKey(entry, indexOf(key))).toEqual({ entry: after, changed, completed });
  });

  it('ignores indices outside the key list', () => {
    expect(applyPassKey('12', 12)).toEqual({ entry: '12', changed: false, completed: false });
    expect(applyPassKey('12', -1)).toEqual({ entry: '12', changed: false, completed: false });
  });

  it('types a whole password from an empty entry and completes exactly once', () => {
    let entry = '';
    const completions: string[] = [];
    for (const key of ['9', '8', 'blank', '7', 'del', '7', '6', '5', '4', '3', '2']) {
      const r = applyPassKey(entry, indexOf(key));
      entry = r.entry;
      if (r.completed) completions.push(entry);
    }
    expect(entry).toBe('987654');
    expect(completions).toEqual(['987654']);
  });
});

describe('the box row', () => {
  it.each<[string, number, string]>([
    ['', 0, ''],
    ['12', 0, '1'],
    ['12', 1, '2'],
    ['12', 2, ''],
    ['123456', 5, '6'],
    ['123456', 6, ''],
  ])('_getInputValue(%j, %i) = %j', (entry, pos, ch) => expect(_getInputValue(entry, pos)).toBe(ch));

  it.each<[string, boolean]>([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('isFullPassword(%j) = %s', (entry, full) => expect(isFullPassword(entry)).toBe(full));
});

describe('PassSecret', () => {
  it('gives its value, prints as a mask and can be emptied', () => {
    const s = new PassSecret('135790');
    expect(s.value).toBe('135790');
    expect(String(s)).toBe('******');
    expect(JSON.stringify({ first: s })).toBe('{"first":"******"}');
    s.clear();
    expect(s.value).toBe('');
  });
});
