// Lenient integer conversion of any value.

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

function parseIntText(text: string): number {
  const m = INT_TEXT.exec(text.trim());
  if (!m) return 0;
  const sign = m[1] === '-' ? -1 : 1;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
  return Number.isFinite(n) ? sign * n || 0 : 0;
}

export const convert = {
  /** null → 0; text parsed as a decimal (or 0x hexadecimal) integer; numbers truncated; bools 1/0. */
  parseInt(value: unknown): number {
    if (value === null || value === undefined) return 0;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
    if (typeof value === 'bigint') return Number(value);
    if (typeof value === 'string') return parseIntText(value);
    // Lists and maps have text forms such as "[1]" or "{a: 1}", which never parse.
    if (typeof value === 'object') return 0;
    return parseIntText(String(value));
  },
};
