// Colours as screens write them: a CSS colour text ('#3370FF', 'white', 'rgba(…)') or a 32-bit ARGB
// number (0xFF3370FF), the form the design values are given in.

export type Color = string | number;

/** The CSS text of a colour; ARGB numbers become #RRGGBB (opaque) or rgba(). */
export function cssColor(c: Color | null | undefined): string | undefined {
  if (c === null || c === undefined) return undefined;
  if (typeof c === 'string') return c;
  if (!Number.isFinite(c)) return undefined;
  const n = Math.trunc(c) >>> 0;
  const a = (n >>> 24) & 0xff;
  const r = (n >>> 16) & 0xff;
  const g = (n >>> 8) & 0xff;
  const b = n & 0xff;
  if (a === 0xff)
    return (
      '#' +
      [r, g, b]
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()
    );
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Red, green, blue (0–255) and alpha (0–1) of a colour, or null when it cannot be read here. */
export function colorChannels(c: Color | null | undefined): [number, number, number, number] | null {
  if (c === null || c === undefined) return null;
  if (typeof c === 'number') {
    if (!Number.isFinite(c)) return null;
    const n = Math.trunc(c) >>> 0;
    return [(n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ((n >>> 24) & 0xff) / 255];
  }
  const s = c.trim().toLowerCase();
  if (s === 'white') return [255, 255, 255, 1];
  if (s === 'black') return [0, 0, 0, 1];
  if (s === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{3,8})$/.exec(s);
  if (hex) {
    let h = hex[1];
    if (h.length === 3 || h.length === 4) h = [...h].map((ch) => ch + ch).join('');
    if (h.length !== 6 && h.length !== 8) return null;
    const v = (i: number) => parseInt(h.slice(i, i + 2), 16);
    return [v(0), v(2), v(4), h.length === 8 ? v(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(s);
  if (fn) {
    const parts = fn[1].split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3) return null;
    const ch = parts.slice(0, 3).map((p) => (p.endsWith('%') ? (parseFloat(p) * 255) / 100 : parseFloat(p)));
    let a = 1;
    if (parts[3] !== undefined) a = parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
    if ([...ch, a].some((x) => !Number.isFinite(x))) return null;
    return [ch[0], ch[1], ch[2], a];
  }
  return null;
}

/** True only for opaque pure white. */
export function isWhite(c: Color | null | undefined): boolean {
  const ch = colorChannels(c);
  return ch !== null && ch[0] === 255 && ch[1] === 255 && ch[2] === 255 && ch[3] === 1;
}
