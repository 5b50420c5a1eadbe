// Times in Beijing time, points from cents.
const BEIJING = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Epoch milliseconds → "2026/03/01 17:00:00" in Beijing time; "-" for none. */
export function beijing(ms: number | null | undefined): string {
  return ms ? BEIJING.format(new Date(ms)) : '-';
}

/** 12345 → "123.45". */
export function points(cents: number | null | undefined): string {
  const c = Number(cents ?? 0);
  const sign = c < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(c));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The start of a Beijing day given as "YYYY-MM-DD", in epoch milliseconds. */
export function beijingDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`);
}

export const ROLE_NAMES: Record<string, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' };

export const ENTERPRISE_STATUS: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '审核失败' };
