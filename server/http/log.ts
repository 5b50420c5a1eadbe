// The server log (pino). Secret values are replaced by a fixed mask at any depth of a log record,
// and in the query strings of logged URLs. The development SMS sink's own line is a plain message
// and is left as it is: writing the code to the log is what that sink is for (the demo and tests
// only; the real senders log no code, server/http/sms_senders.ts).
import { hostname } from 'node:os';
import pino, { type DestinationStream, type Logger } from 'pino';
import { prettyFactory } from 'pino-pretty';
import { SMS_LOG_KEY } from './sms';

export const MASK = '******';

/** Keys whose values never reach the log (compared in lower case). */
const SECRET_KEYS = new Set([
  'pay_password',
  'password',
  'token',
  'apply_token',
  'device_key',
  'authorization',
  'cookie',
  'set-cookie',
  'sms_code',
  'verify_code',
  'secret',
  'accesskeysecret',
  'access_key_secret',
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
  /** Readable lines instead of JSON (development); colours when `colorize`. */
  pretty?: boolean;
  colorize?: boolean;
  /**
   * Members every line carries: one of several server processes gives its `worker` id, shown in
   * readable lines as "[worker 2] …" before the message.
   */
  fields?: Record<string, string | number>;
}

/** The log member naming the server process (one of several) that wrote a line. */
export const WORKER_LOG_KEY = 'worker';

/** Fastify's request records as one short message: "GET /path" and "200 in 4 ms". */
function shortRequestLine(record: Record<string, unknown>): Record<string, unknown> {
  const { req, res, responseTime, ...rest } = record as {
    req?: { method?: string; url?: string };
    res?: { statusCode?: number };
    responseTime?: number;
  } & Record<string, unknown>;
  if (record.msg === 'incoming request' && req) return { ...rest, msg: `${req.method} ${req.url}` };
  if (record.msg === 'request completed' && res) {
    return { ...rest, msg: `${res.statusCode} in ${Math.round(Number(responseTime ?? 0))} ms` };
  }
  return record;
}

/**
 * Readable log lines for people at a terminal: time, level and message (pino-pretty); the SMS
 * sink's lines stand alone as "SMS to 13900000001: 123456" so the code is easy to spot.
 */
export function prettyDestination(out: { write(text: string): unknown }, colorize = false): DestinationStream {
  const prettify = prettyFactory({
    colorize,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
  });
  return {
    write(line: string) {
      let record: Record<string, unknown> | undefined;
      try {
        record = JSON.parse(line) as Record<string, unknown>;
      } catch {
        out.write(line);
        return;
      }
      if (record[SMS_LOG_KEY] === true && typeof record.msg === 'string') {
        out.write(colorize ? `\x1b[1;33m${record.msg}\x1b[0m\n` : `${record.msg}\n`);
        return;
      }
      const shown = shortRequestLine(record);
      const worker = shown[WORKER_LOG_KEY];
      if (worker !== undefined && typeof shown.msg === 'string') {
        delete shown[WORKER_LOG_KEY];
        shown.msg = `[worker ${String(worker)}] ${shown.msg}`;
      }
      out.write(prettify(shown));
    },
  };
}

/**
 * The server's logger. Masking runs on each finished line, after pino's serializers, so whatever a
 * record holds (request fields, replies, errors) is covered at any depth.
 */
export function createLogger(opts: LoggerOptions = {}): Logger {
  return pino(
    {
      level: opts.level ?? 'info',
      // pino's own members first (pid, hostname), then the process's fields.
      ...(opts.fields ? { base: { pid: process.pid, hostname: hostname(), ...opts.fields } } : {}),
      hooks: { streamWrite: redactLine },
    },
    opts.pretty
      ? prettyDestination(opts.stream ?? process.stderr, opts.colorize ?? false)
      : (opts.stream ?? pino.destination(2)),
  );
}
