// Date-time texts of the server ("2021-03-05 14:07:09") written for display.

const DATE_TIME = /^([+-]?\d{4,6})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2})(?::(\d{1,2})(?::(\d{1,2}))?)?)?$/;

/** The local date-time in the first 19 characters of the text, or null when there is none. */
function parseLocal(text: string): Date | null {
  const m = DATE_TIME.exec(text.slice(0, 19).trim());
  if (!m) return null;
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years 0–99 as they are; out-of-range fields roll over like a calendar.
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setHours(Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), 0);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad = (n: number, w = 2) => (n < 0 ? '-' + String(-n).padStart(w, '0') : String(n).padStart(w, '0'));

export const TimeUtils = {
  /** "2021.03.05 14:07"; null for an empty or unreadable text. */
  format1(text: string | null | undefined): string | null {
    if (!text) return null;
    const d = parseLocal(text);
    if (!d) return null;
    return `${pad(d.getFullYear(), 4)}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  },
  /** "2021/03/05"; null for an empty or unreadable text. */
  format3(text: string | null | undefined): string | null {
    if (!text) return null;
    const d = parseLocal(text);
    if (!d) return null;
    return `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
  },
};
