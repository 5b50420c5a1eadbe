// Points amounts for display: the value's text parsed as a decimal number (0 when it does not
// parse), written with exactly two decimals.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export function formatAmount(value: unknown): string {
  if (value === null || value === undefined) return '0.00';
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return '0.00';
  const n = Number(text);
  if (!Number.isFinite(n)) return '0.00';
  return toFixed2(n);
}

/** Two decimals, rounding half away from zero on the decimal text (not on the binary double). */
function toFixed2(n: number): string {
  const neg = n < 0;
  const abs = Math.abs(n);
  // Shift by 100 on the exponent form so 1.005 rounds to 1.01 as written.
  const shifted = Math.round(Number(abs.toExponential().replace(/e([+-]\d+)$/, (_m, e) => `e${Number(e) + 2}`)));
  const s = (shifted / 100).toFixed(2);
  return neg && shifted !== 0 ? '-' + s : s;
}
