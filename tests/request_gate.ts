// Holds only some of the client's requests, in front of whatever answers fetch (the in-process
// server of tests/in_process_server.ts): a test can let a later request through while an earlier
// one waits, and so make replies arrive out of order. A held request reaches the server, and its
// record, only when it is released.

export interface RequestGate {
  /** Requests waiting at the gate. */
  held(): number;
  /** Lets every waiting request through (new matching ones are held again). */
  release(): void;
  /** Lets everything through and puts the previous fetch back. */
  remove(): void;
}

/** Holds the requests whose address (path and query) matches, until `release()`. */
export function gateRequests(match: (url: URL) => boolean): RequestGate {
  const inner = globalThis.fetch;
  let waiting: (() => void)[] = [];
  const gated = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (match(new URL(href))) await new Promise<void>((go) => waiting.push(go));
    return inner(input, init);
  };
  globalThis.fetch = gated as typeof fetch;
  const gate: RequestGate = {
    held: () => waiting.length,
    release() {
      const w = waiting;
      waiting = [];
      for (const go of w) go();
    },
    remove() {
      gate.release();
      if (globalThis.fetch === gated) globalThis.fetch = inner;
    },
  };
  return gate;
}
