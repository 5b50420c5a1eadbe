// The debug log: one channel for the whole client. Lines are plain text. Tests capture them with
// `Log.capture`; in the browser they go to console.debug.

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let consoleOn = typeof process === 'undefined' || process.env.VELMORA_LOG === '1';

export const Log = {
  d(...parts: unknown[]): void {
    const line = parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' ');
    for (const s of sinks) s(line);
    if (consoleOn) console.debug(line);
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

function safeText(v: unknown): string {
  if (v instanceof Error) return v.message;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
