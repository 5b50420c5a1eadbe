// Masking of secrets (payment password, login token, the session token's field, Authorization)
// in what the client writes to its debug log and to its reply cache. Dependency-free.

/** What a secret value is written as, whatever its length. */
export const SECRET_MASK = '******';

/**
 * Field names whose values are secrets wherever they appear: the payment password, the login
 * token, the SMS codes and the one-time apply token of sign-in. A reply's own top-level "code"
 * is its status ("success"), not a secret.
 */
export const SECRET_NAMES: readonly string[] = [
  'pay_password',
  'token',
  'code',
  'check_code',
  'apply_token',
  'device_key',
];

/** Field names whose values are always masked in the log. */
export const SECRET_FIELDS: readonly string[] = SECRET_NAMES;

/**
 * The names that are secrets in a reply too. "code" and "check_code" are SMS codes only as
 * fields the client sends; in a reply they are values such as a build number.
 */
export const REPLY_SECRET_NAMES: readonly string[] = ['pay_password', 'token', 'apply_token', 'device_key'];

export interface MaskOptions {
  /** The value is a reply: its own top-level "code" is its status and stays readable. */
  envelope?: boolean;
  /**
   * The value is a reply as received: only REPLY_SECRET_NAMES (and the extra keys and
   * Authorization) are masked, at any depth; every other value is written as it came.
   */
  reply?: boolean;
}

/**
 * True when a value holds a secret at any depth: a member named in SECRET_NAMES (or `extraKeys`)
 * with a value that is not empty. With `envelope`, the top-level "code" of a reply does not count.
 */
export function holdsSecret(
  value: unknown,
  extraKeys: readonly string[] = [],
  opts: { envelope?: boolean } = {},
): boolean {
  if (value === null || typeof value !== 'object') return false;
  const extra = extraKeys.length === 0 ? extraKeys : extraKeys.filter((k) => typeof k === 'string' && k !== '');
  return secretIn(value, extra, opts.envelope === true, true, null);
}

const SECRET_NAME_SET = new Set(SECRET_NAMES);

/**
 * `holdsSecret(reply, extraKeys, { envelope: true })` for a reply decoded from the JSON text
 * `text`, answered from the text where it can be: in a text without a backslash every member
 * name is written as it reads, between quotes, so a name that never appears quoted names no
 * member. One scan of the text looks for both; only a text with escapes, or one where a secret
 * name does appear, has the decoded reply walked. The reply's own top-level "code" is its status:
 * one occurrence of "code" is that member.
 */
export function replyHoldsSecret(reply: object, text: string, extraKeys: readonly string[] = []): boolean {
  const scan = replyScan(extraKeys);
  scan.lastIndex = 0;
  let status = Object.prototype.hasOwnProperty.call(reply, 'code') ? 1 : 0;
  for (let m = scan.exec(text); m !== null; m = scan.exec(text)) {
    if (m[0] === '"code"' && status-- > 0) continue;
    return holdsSecret(reply, extraKeys, { envelope: true });
  }
  return false;
}

/** The scan of one set of extra keys: a backslash, or a secret name between quotes. */
const REPLY_SCANS = new Map<string, RegExp>();

function replyScan(extraKeys: readonly string[]): RegExp {
  const extra = extraKeys.filter((k) => typeof k === 'string' && k !== '');
  const id = JSON.stringify(extra);
  let scan = REPLY_SCANS.get(id);
  if (scan === undefined) {
    const names = [...SECRET_NAMES, ...extra].map(escapeRe).join('|');
    scan = new RegExp(`\\\\|"(?:${names})"`, 'g');
    // As with the text forms: the session token's field is the only extra key.
    if (REPLY_SCANS.size >= MAX_FORMS) REPLY_SCANS.clear();
    REPLY_SCANS.set(id, scan);
  }
  return scan;
}

/** Whether a member named `k` with the value `e` is a secret, or holds one further down. */
function secretMember(
  k: unknown,
  e: unknown,
  extra: readonly string[],
  envelope: boolean,
  top: boolean,
  seen: Set<object>,
): boolean {
  if (typeof k === 'string' && (SECRET_NAME_SET.has(k) || extra.includes(k)) && !(top && envelope && k === 'code')) {
    if (e !== null && e !== undefined && e !== '') return true;
  }
  return e !== null && typeof e === 'object' && secretIn(e, extra, envelope, false, seen);
}

/** Whether `v` holds a secret member at any depth; `seen` stops at values already looked at. */
function secretIn(
  v: object,
  extra: readonly string[],
  envelope: boolean,
  top: boolean,
  seen: Set<object> | null,
): boolean {
  if (seen?.has(v)) return false;
  const looked = seen ?? new Set<object>();
  looked.add(v);
  if (Array.isArray(v)) {
    for (const e of v) if (secretMember(null, e, extra, envelope, top, looked)) return true;
    return false;
  }
  if (v instanceof Map) {
    for (const [k, e] of v) if (secretMember(k, e, extra, envelope, top, looked)) return true;
    return false;
  }
  for (const k of Object.keys(v)) {
    if (secretMember(k, (v as Record<string, unknown>)[k], extra, envelope, top, looked)) return true;
  }
  return false;
}

interface Ctx {
  extra: readonly string[];
  /** The secret field names of this value (request fields or a reply). */
  names: readonly string[];
  envelope: boolean;
  seen: WeakSet<object>;
  /** Number of values masked so far. */
  hits: number;
}

/** Header names compare without case; field names exactly. A reply's own status is no secret. */
function isSecretKey(key: string, ctx: Ctx, top: boolean): boolean {
  if (top && ctx.envelope && key === 'code') return false;
  return ctx.names.includes(key) || ctx.extra.includes(key) || key.toLowerCase() === 'authorization';
}

/** The mask for a secret value; none and the empty text hide nothing and stay as they are. */
function maskOf(v: unknown, ctx: Ctx): unknown {
  if (v === null || v === undefined || v === '') return v;
  ctx.hits++;
  return SECRET_MASK;
}

function newCtx(extraKeys: readonly string[], opts: MaskOptions = {}): Ctx {
  return {
    extra: extraKeys.length === 0 ? extraKeys : extraKeys.filter((k) => typeof k === 'string' && k !== ''),
    names: opts.reply === true ? REPLY_SECRET_NAMES : SECRET_FIELDS,
    envelope: opts.envelope === true || opts.reply === true,
    seen: new WeakSet(),
    hits: 0,
  };
}

/**
 * A copy of a JSON-like value with every secret member masked, at any depth of maps and lists.
 * Texts are masked as text too (an embedded JSON object or a query string can carry a secret).
 * `extraKeys` adds field names, such as the session token's "key".
 */
export function maskValue<T>(value: T, extraKeys: readonly string[] = [], opts: MaskOptions = {}): T {
  return walk(value, newCtx(extraKeys, opts), true) as T;
}

function walk(v: unknown, ctx: Ctx, top = false): unknown {
  if (typeof v === 'string') return textOf(v, ctx, top);
  if (v === null || typeof v !== 'object') return v;
  if (ctx.seen.has(v)) return '[cycle]';
  ctx.seen.add(v);
  try {
    if (Array.isArray(v)) return v.map((e) => walk(e, ctx));
    if (v instanceof Map) {
      const out = new Map<unknown, unknown>();
      for (const [k, e] of v)
        out.set(k, typeof k === 'string' && isSecretKey(k, ctx, top) ? maskOf(e, ctx) : walk(e, ctx));
      return out;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return v;
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) {
      // defineProperty keeps a member named "__proto__" a plain member of the copy.
      Object.defineProperty(out, k, {
        value: isSecretKey(k, ctx, top) ? maskOf(e, ctx) : walk(e, ctx),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    ctx.seen.delete(v);
  }
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with its secrets masked; the very same text when it holds none. A text that is the
 * whole value (`top`) and holds a JSON object is that object at the top level.
 */
function textOf(text: string, ctx: Ctx, top = false): string {
  const t = text.trim();
  if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
    let parsed: unknown;
    let ok = false;
    try {
      parsed = JSON.parse(t);
      ok = true;
    } catch {
      // Not JSON after all: the text forms below apply.
    }
    if (ok) {
      const before = ctx.hits;
      const masked = walk(parsed, ctx, top);
      return ctx.hits === before ? text : JSON.stringify(masked);
    }
  }
  const forms = textForms(ctx);
  const hit = (): string => {
    ctx.hits++;
    return SECRET_MASK;
  };
  return (
    text
      // "key": "value" and "key": value (numbers, literals); an empty text stays empty.
      .replace(forms.member, (m, head: string, val: string) =>
        val === '""' || val === 'null' ? m : head + '"' + hit() + '"',
      )
      // key=value in query strings and form bodies.
      .replace(forms.pair, (_m, pre: string, k: string) => pre + k + '=' + hit())
      // Authorization: value (header dumps).
      .replace(AUTHORIZATION_FORM, (_m, head: string) => head + hit())
  );
}

const AUTHORIZATION_FORM = /(\bAuthorization\s*:\s*)([^\s"',}][^\r\n",}]*)/gi;

interface TextForms {
  member: RegExp;
  pair: RegExp;
}

/** The patterns of one set of secret names, built once per set (a text is masked often). */
const FORMS = new Map<string, TextForms>();
const MAX_FORMS = 16;

function textForms(ctx: Ctx): TextForms {
  const id = ctx.names.join(',') + '|' + ctx.extra.join(',');
  let forms = FORMS.get(id);
  if (forms === undefined) {
    const keys = [...ctx.names, 'Authorization', ...ctx.extra].map(escapeRe).join('|');
    forms = {
      member: new RegExp(`("(?:${keys})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi'),
      pair: new RegExp(`(^|[?&;,\\s{(\\["'])(${keys})=([^&\\s;,"'}]+)`, 'gi'),
    };
    // The session token's field name is the only extra key; a handful of sets covers a process.
    if (FORMS.size >= MAX_FORMS) FORMS.clear();
    FORMS.set(id, forms);
  }
  return forms;
}

/**
 * A text with secrets masked. JSON text is decoded, masked and written again; any other text is
 * masked where it holds `"key": value`, `key=value` or `Authorization: value` forms.
 */
export function maskText(text: string, extraKeys: readonly string[] = [], opts: MaskOptions = {}): string {
  return textOf(text, newCtx(extraKeys, opts), true);
}

/** A copy of headers with the Authorization value masked. */
export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = k.toLowerCase() === 'authorization' ? SECRET_MASK : v;
  return out;
}
