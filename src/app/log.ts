// The debug log: one channel for the whole client. Lines are plain text. Tests capture them with
// `Log.capture`; in a development build (and in Node with VELMORA_LOG=1) they also go to
// console.debug. A production build writes no debug line anywhere: nothing is built for them.
// Every part of every line is masked on the way in: the values of the secret fields (payment
// password, token, SMS codes, apply token, Authorization) never reach a sink, whoever writes the
// line. A reply body is masked as a reply (`Log.reply`): its values are written as received, the
// payment password, the tokens and the apply token masked.
import { maskText, maskValue } from './mask';

export type LogSink = (line: string) => void;

/** Longer reply bodies are logged by their size only. */
export const REPLY_LOG_MAX = 4096;

/** A reply body as a part of a line (see `Log.reply`). */
class ReplyPart {
  constructor(
    readonly body: unknown,
    readonly extraKeys: readonly string[],
  ) {}
}

/** True in a development build of the client (Vite's flag; absent in plain Node). */
function devBuild(): boolean {
  return (import.meta as unknown as { env?: { DEV?: boolean } }).env?.DEV === true;
}

const sinks = new Set<LogSink>();
let consoleOn = typeof process !== 'undefined' && process.env ? process.env.VELMORA_LOG === '1' : devBuild();

export const Log = {
  d(...parts: unknown[]): void {
    if (sinks.size === 0 && !consoleOn) return;
    // A text part that is a whole JSON object is a reply body as the client logs them: its own
    // top-level "code" is the status. Request fields are masked by their writer, "code" included.
    const line = parts.map(maskedPart).join(' ');
    for (const s of sinks) s(line);
    if (consoleOn) console.debug(line);
  },
  /**
   * A line about the device that stays in every build (once per tab at most, such as running
   * without a database): a console warning, masked like every line.
   */
  w(...parts: unknown[]): void {
    const line = parts.map(maskedPart).join(' ');
    for (const s of sinks) s(line);
    // Browsers always; Node (tests, tools) only when asked for, like the debug lines.
    if (typeof process === 'undefined' || consoleOn) console.warn(line);
  },
  /**
   * A reply body (text or decoded) as a line part: masked as a reply, with `extraKeys` (the
   * session token's field) masked too; a body over REPLY_LOG_MAX characters is written by size.
   */
  reply(body: unknown, extraKeys: readonly string[] = []): unknown {
    return new ReplyPart(body, extraKeys);
  },
  /** True when a line would reach anyone: writers of costly lines may skip building them. */
  enabled(): boolean {
    return sinks.size > 0 || consoleOn;
  },
  /** Receive every later line; returns the function that stops it. */
  capture(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
  setConsole(on: boolean): void {
    consoleOn = on;
  },
};

/** A part as the line shows it; a part too deeply nested to mask is left out, never thrown on. */
function maskedPart(p: unknown): string {
  try {
    if (p instanceof ReplyPart) return replyText(p);
    return typeof p === 'string' ? maskText(p, [], { envelope: true }) : maskText(safeText(maskValue(p)));
  } catch {
    return '<not shown>';
  }
}

function replyText({ body, extraKeys }: ReplyPart): string {
  const opts = { reply: true };
  if (typeof body === 'string') {
    return body.length > REPLY_LOG_MAX ? `<reply of ${body.length} characters>` : maskText(body, extraKeys, opts);
  }
  const text = safeText(maskValue(body, extraKeys, opts));
  return text.length > REPLY_LOG_MAX ? `<reply of ${text.length} characters>` : text;
}

function safeText(v: unknown): string {
  if (v instanceof Error) return v.message;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
