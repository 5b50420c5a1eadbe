import { describe, expect, it } from 'vitest';
import { isJsonMap, jsonMaps } from './json_map';

describe('decoded JSON maps', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[{ a: 1 }], false],
    [null, false],
    ['{}', false],
    [3, false],
  ])('%j is a map: %s', (v, expected) => {
    expect(isJsonMap(v)).toBe(expected);
  });

  it('keeps the maps of a list, and gives none for anything else', () => {
    expect(jsonMaps([{ a: 1 }, null, [1], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(jsonMaps({ a: 1 })).toEqual([]);
    expect(jsonMaps(undefined)).toEqual([]);
  });
});
