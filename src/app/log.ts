// The debug log: one channel for the whole client. Lines are plain text. Tests capture them with
// `Log.capture`; in the browser they go to console.debug. Every part of every line is masked on
// the way in: the values of the secret fields (payment password, token, SMS codes, apply token,
// Authorization) never reach a sink, whoever writes the line.
import { maskText, maskValue } from './mask';

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let consoleOn = typeof process === 'undefined' || process.env.VELMORA_LOG === '1';

export const Log = {
  d(...parts: unknown[]): void {
    if (sinks.size === 0 && !consoleOn) return;
    // A text part that is a whole JSON object is a reply body as the client logs them: its own
    // top-level "code" is the status. Request fields are masked by their writer, "code" included.
    const line = parts.map(maskedPart).join(' ');
    for (const s of sinks) s(line);
    if (consoleOn) console.debug(line);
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
    return typeof p === 'string' ? maskText(p, [], { envelope: true }) : maskText(safeText(maskValue(p)));
  } catch {
    return '<not shown>';
  }
}

function safeText(v: unknown): string {
  if (v instanceof Error) return v.message;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
