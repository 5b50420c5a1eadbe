// Points are kept as integer cents; amounts travel as decimal text with at most two decimals.

export type AmountResult = { ok: true; cents: number } | { ok: false; message: string };

/** Largest amount accepted in one operation: 999,999,999,999.99 CP. */
const MAX_INTEGER_DIGITS = 12;

/** Reads a decimal amount ("5", "5.0", "0.05") exactly into cents; refuses anything else. */
export function parseAmount(value: string): AmountResult {
  const text = value.trim();
  if (text === '') return { ok: false, message: '请输入积分数额' };
  if (/^-\s*\d/.test(text)) return { ok: false, message: '积分数额必须大于0' };
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) return { ok: false, message: '积分数额格式不正确' };
  const [, whole, frac = ''] = m;
  if (frac.length > 2) return { ok: false, message: '积分数额最多保留两位小数' };
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_INTEGER_DIGITS) return { ok: false, message: '积分数额过大' };
  const cents = Number(digits) * 100 + Number(frac.padEnd(2, '0'));
  if (cents <= 0) return { ok: false, message: '积分数额必须大于0' };
  return { ok: true, cents };
}

/** 12345 → "123.45"; 0 → "0.00". */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
