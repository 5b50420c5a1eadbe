// The server log (pino). Secret values are replaced by a fixed mask at any depth of a log record,
// and in the query strings of logged URLs. The development SMS sink's own line is a plain message
// and is left as it is: writing the code to the log is what that sink is for.
import pino, { type DestinationStream, type Logger } from 'pino';

export const MASK = '******';

/** Keys whose values never reach the log (compared in lower case). */
const SECRET_KEYS = new Set([
  'pay_password',
  'password',
  'token',
  'apply_token',
  'authorization',
  'cookie',
  'set-cookie',
  'sms_code',
  'verify_code',
  'secret',
]);

/** Request fields that carry a code or a secret when they appear in a URL. */
const SECRET_QUERY_KEYS = new Set([...SECRET_KEYS, 'code']);

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** A copy of the value with every secret member masked, however deep. */
export function redactDeep(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretKey(key)) out[key] = MASK;
    else if (key === 'url' && typeof v === 'string') out[key] = maskUrl(v);
    else out[key] = redactDeep(v, depth + 1);
  }
  return out;
}

/** Masks one finished log line (JSON); a line that is not JSON is written as it is. */
export function redactLine(line: string): string {
  try {
    return JSON.stringify(redactDeep(JSON.parse(line))) + '\n';
  } catch {
    return line;
  }
}

/** "/api/x?phone=1&code=123456" → "/api/x?phone=1&code=******". */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {}
      return eq >= 0 && SECRET_QUERY_KEYS.has(key.toLowerCase()) ? `${rawKey}=${MASK}` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export interface LoggerOptions {
  /** Where log lines go; standard error by default. */
  stream?: DestinationStream;
  level?: string;
}

/**
 * The server's logger. Masking runs on each finished line, after pino's serializers, so whatever a
 * record holds (request fields, replies, errors) is covered at any depth.
 */
export function createLogger(opts: LoggerOptions = {}): Logger {
  return pino(
    {
      level: opts.level ?? 'info',
      hooks: { streamWrite: redactLine },
    },
    opts.stream ?? pino.destination(2),
  );
}
