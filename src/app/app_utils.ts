// URL completion, reply-cache keys and MD5 for the request client.
import { Settings, apiBase, apiOrigin } from './settings';

const utf8 = new TextEncoder();

/** MD5 of bytes as hexadecimal (spark-md5), once its chunk has loaded. */
let md5Hex: ((buf: ArrayBuffer) => string) | null = null;
let md5Loading: Promise<boolean> | null = null;

/**
 * The text form of a value as the cache key writes it: maps as "{a: 1, b: x}" (members in
 * insertion order), lists as "[1, 2]", texts unquoted, null as "null".
 */
export function textForm(value: unknown): string {
  return formOf(value, new Set());
}

/** A server value shown on screen: its text form, empty when absent. */
export function displayText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function formOf(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  // A value that contains itself is written once; its inner occurrences are elided.
  if (open.has(value)) return '...';
  open.add(value);
  try {
    if (Array.isArray(value)) return '[' + value.map((e) => formOf(e, open)).join(', ') + ']';
    if (value instanceof Map) {
      return '{' + [...value].map(([k, v]) => formOf(k, open) + ': ' + formOf(v, open)).join(', ') + '}';
    }
    if (isPlainObject(value)) {
      return (
        '{' +
        Object.entries(value)
          .map(([k, v]) => k + ': ' + formOf(v, open))
          .join(', ') +
        '}'
      );
    }
    return String(value);
  } finally {
    open.delete(value);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** True for the values a key writes as the empty text: none, or a map without members. */
function isEmptyElement(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (v instanceof Map) return v.size === 0;
  return isPlainObject(v) && Object.keys(v).length === 0;
}

/** The API origin for the host setting it was worked out for (the setting can change in tests). */
let originFor: { host: string; origin: string } | null = null;

function currentApiOrigin(): string {
  if (originFor === null || originFor.host !== Settings.apiHost) {
    originFor = { host: Settings.apiHost, origin: apiOrigin() };
  }
  return originFor.origin;
}

/** Recent answers of isApiUrl, by URL. */
const apiUrlSeen = new Map<string, { origin: string; ok: boolean }>();

export class AppUtils {
  /** An absolute URL: absolute ones unchanged, paths appended to the API base; "" stays "". */
  static getUrl(url: string | null | undefined, base: string = apiBase()): string {
    if (url === null || url === undefined || url === '') return '';
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    return base + url;
  }

  /** True for an absolute URL on the configured API host (same scheme and port, no user info). */
  static isApiUrl(url: string): boolean {
    const origin = currentApiOrigin();
    const known = apiUrlSeen.get(url);
    if (known !== undefined && known.origin === origin) return known.ok;
    let ok = false;
    try {
      const u = new URL(url);
      ok = u.username === '' && u.password === '' && u.origin === origin;
    } catch {
      ok = false;
    }
    if (apiUrlSeen.size >= 64) apiUrlSeen.delete(apiUrlSeen.keys().next().value!);
    apiUrlSeen.set(url, { origin, ok });
    return ok;
  }

  /**
   * An address handed out by the server (the sign-in services' "url_by_phone"), completed like
   * any path; "" unless it leads to the configured API host.
   */
  static getApiUrl(url: string | null | undefined): string {
    const full = AppUtils.getUrl(url);
    return full !== '' && AppUtils.isApiUrl(full) ? full : '';
  }

  /**
   * Loads the MD5 code (a chunk of its own: the first screens need none); resolves true once
   * `toMd5` and `makeKey` can run, false when the chunk cannot be had (never rejects).
   */
  static md5Ready(): Promise<boolean> {
    if (md5Hex) return Promise.resolve(true);
    md5Loading ??= import('spark-md5').then(
      (m) => {
        md5Hex = (buf) => m.default.ArrayBuffer.hash(buf);
        return true;
      },
      () => {
        md5Loading = null; // a later call tries again
        return false;
      },
    );
    return md5Loading;
  }

  /** The cache key of a list of values: MD5 of "&" + text form of each element, in order. */
  static makeKey(values: readonly unknown[]): string {
    let text = '';
    for (const v of values) text += '&' + (isEmptyElement(v) ? '' : textForm(v));
    return AppUtils.toMd5(text);
  }

  /** MD5 of the UTF-8 bytes of the text, as 32 lower-case hexadecimal digits (after `md5Ready`). */
  static toMd5(text: string): string {
    if (!md5Hex) throw new Error('MD5 is not loaded yet (AppUtils.md5Ready)');
    // TextEncoder writes a lone surrogate as U+FFFD instead of throwing, unlike SparkMD5.hash.
    const bytes = utf8.encode(text);
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return md5Hex(buf);
  }
}
