// Rules of the recharge services: the three kinds, which numbers each accepts, how typed numbers
// are read, the discount and its arithmetic in integer cents, the outcome of an order, and the
// settings of the recharge services.
import { formatCents } from './money';

export const KINDS = ['fee', 'oil', 'jd_ecard'] as const;
export type Kind = (typeof KINDS)[number];

/**
 * The kind named by a "type" field. Phone credit sends no "type" on some calls, so an absent or
 * empty field is phone credit; any other unknown value is refused (null).
 */
export function kindOf(type: string): Kind | null {
  const t = type.trim();
  if (t === '') return 'fee';
  return (KINDS as readonly string[]).includes(t) ? (t as Kind) : null;
}

/** Luhn check digit test (the last digit checks the others). */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const SINOPEC_CARD = /^100011\d{13}$/;
const PETROCHINA_CARD = /^9\d{15}$/;
const ECARD = /^\d{16}$/;

/**
 * Whether a normalised number can be recharged with this kind:
 * - phone credit: an 11-digit mainland mobile number, 1 then 3–9 then nine digits;
 * - fuel card: a Sinopec card (19 digits beginning 100011) or a PetroChina card (16 digits beginning 9);
 * - JD e-card: 16 digits whose last digit is the Luhn check digit of the others.
 */
export function validNumber(kind: Kind, number: string): boolean {
  switch (kind) {
    case 'fee':
      return MAINLAND_MOBILE.test(number);
    case 'oil':
      return SINOPEC_CARD.test(number) || PETROCHINA_CARD.test(number);
    case 'jd_ecard':
      return ECARD.test(number) && luhnValid(number);
  }
}

/** One entry as typed or as found in a cell: full-width digits made plain, blanks and hyphens dropped. */
export function normaliseNumber(raw: string): string {
  return raw.normalize('NFKC').replace(/[\s\u00a0\u3000-]+/g, '');
}

/** Typed numbers are separated by commas (either width), semicolons, enumeration commas or line breaks. */
const SEPARATORS = /[,，;；、\r\n]+/;

export function splitTyped(text: string): string[] {
  return text
    .split(SEPARATORS)
    .map(normaliseNumber)
    .filter((n) => n !== '');
}

export interface Counted {
  /** Entries added (every non-empty entry). */
  added: number;
  /** The distinct valid numbers, in input order; a repeated number counts once. */
  valid: string[];
}

export function countNumbers(kind: Kind, entries: readonly string[]): Counted {
  const seen = new Set<string>();
  const valid: string[] = [];
  for (const n of entries) {
    if (seen.has(n) || !validNumber(kind, n)) continue;
    seen.add(n);
    valid.push(n);
  }
  return { added: entries.length, valid };
}

// ── the discount ──

/** A discount is kept as hundredths of 折: 9.5折 (95 % of the face value) is 950, no discount is 1000. */
export const FULL_PRICE = 1000;

/** "9.5" → 950; "10" → 1000. At most two decimals, above 0, at most 10. */
export function parseDiscount(text: string): number | null {
  const m = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const value = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return value > 0 && value <= FULL_PRICE ? value : null;
}

/** 950 → "9.5"; 985 → "9.85"; 1000 → "10". */
export function formatDiscount(x100: number): string {
  const whole = Math.floor(x100 / 100);
  const frac = String(x100 % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/** The amount to pay for a total: total × discount, rounded half up to the cent. */
export function discounted(totalCents: number, x100: number): number {
  return Math.floor((totalCents * x100 + FULL_PRICE / 2) / FULL_PRICE);
}

/**
 * Splits the amount paid for a batch over its orders so that the shares add up to the amount
 * exactly: every order pays floor(amount / n), the first (amount mod n) orders one cent more.
 */
export function shareOf(amountCents: number, orders: number, index: number): number {
  const base = Math.floor(amountCents / orders);
  return base + (index < amountCents % orders ? 1 : 0);
}

/** Face values travel in yuan: 5000 → "50", 1250 → "12.50". */
export function formatYuan(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : formatCents(cents);
}

/** The largest face value an operator can set: 100 000 yuan. */
export const MAX_FACE_CENTS = 10_000_000;

// ── carrying out an order ──

/**
 * The outcome of one order, fixed by its number so that results can be foretold: a number ending
 * in 4 fails, every other number succeeds.
 */
export function orderSucceeds(number: string): boolean {
  return !number.endsWith('4');
}

// ── times as the client reads them ──

/** Recharge times are China Standard Time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** 2026-03-01T09:00:00Z → "2026-03-01 17:00:00"; null → "". */
export function chinaTime(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "20260301170000" for batch numbers. */
export function chinaStamp(ms: number): string {
  return chinaTime(ms).replace(/\D/g, '');
}

// ── settings ──

export interface RechargeSettings {
  /** Time between the payment of a batch and the start of its orders. */
  rechargeRunDelayMs: number;
  /** How often the batch runner looks for due work. */
  rechargeRunPollMs: number;
  /** Orders carried out per batch in one step of the runner; the counts follow step by step. */
  rechargeRunChunk: number;
  /** Largest number file accepted, in bytes. */
  rechargeUploadMaxBytes: number;
  /** Most numbers (file rows below the header, or typed entries) in one batch. */
  rechargeMaxNumbers: number;
  /** How long an uploaded number file can be used for calculations and batches. */
  rechargeUploadTtlMs: number;
  /** Time limit of reading one number file. */
  rechargeParseTimeoutMs: number;
  /** Batches one user may have waiting for payment per recharge kind, and their orders together. */
  rechargeMaxUnpaidBatches: number;
  rechargeMaxUnpaidOrders: number;
  /** A batch left unpaid this long after it was added lapses: it leaves the list, is never paid. */
  rechargeUnpaidLapseMs: number;
}

declare module '../http/config' {
  interface ServerConfig {
    rechargeRunDelayMs?: number;
    rechargeRunPollMs?: number;
    rechargeRunChunk?: number;
    rechargeUploadMaxBytes?: number;
    rechargeMaxNumbers?: number;
    rechargeUploadTtlMs?: number;
    rechargeParseTimeoutMs?: number;
    rechargeMaxUnpaidBatches?: number;
    rechargeMaxUnpaidOrders?: number;
    rechargeUnpaidLapseMs?: number;
  }
}

export const RECHARGE_DEFAULTS: RechargeSettings = {
  rechargeRunDelayMs: 5_000,
  rechargeRunPollMs: 500,
  rechargeRunChunk: 2_000,
  rechargeUploadMaxBytes: 8 * 1024 * 1024,
  rechargeMaxNumbers: 100_000,
  rechargeUploadTtlMs: 24 * 60 * 60 * 1000,
  rechargeParseTimeoutMs: 6_000,
  rechargeMaxUnpaidBatches: 10,
  rechargeMaxUnpaidOrders: 200_000,
  rechargeUnpaidLapseMs: 7 * 24 * 60 * 60 * 1000,
};

export function rechargeSettings(config: Partial<RechargeSettings>): RechargeSettings {
  const out = { ...RECHARGE_DEFAULTS };
  for (const key of Object.keys(out) as (keyof RechargeSettings)[]) {
    const v = config[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) out[key] = v;
  }
  return out;
}
