// The transport of the request client: one HTTP exchange (GET, POST, an upload) under the connect
// time-out, and how request fields are encoded into a query or a form.
import { textForm } from '../app_utils';

/** The fields of a request, as the screens hand them over. */
export type Params = Record<string, unknown> | null | undefined;

/** A reply body: the bytes decoded as UTF-8 text, or null when they are not text. */
export interface Exchange {
  status: number;
  text: string | null;
}

/** Thrown for a finished exchange whose status is not 2xx. */
export class StatusError extends Error {
  constructor(readonly status: number) {
    super('HTTP status ' + status);
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes of a reply as UTF-8 text; null when they are not text. */
function decodeText(bytes: Uint8Array): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The connect time-out of one exchange: it fails the exchange when it runs out, and counts again
 * from each sign that the exchange moves on (a chunk of the body taken by the transport); once
 * the response has started it is stopped.
 */
class ConnectTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly ms: number,
    private readonly onTimeout: (e: Error) => void,
  ) {}

  /** Starts or restarts the count. */
  arm(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.onTimeout(new Error('connect timeout after ' + this.ms + ' ms')), this.ms);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Chunks of at most this size go to the transport, so a large file reports its progress often. */
export const UPLOAD_CHUNK = 64 * 1024;

/**
 * The shared HTTP client. The connect time-out covers connecting and awaiting the response start;
 * reading the body has no time limit, and neither has sending an upload while its bytes move.
 */
export class HttpClient {
  constructor(readonly connectTimeoutMs: number) {}

  async send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: FormData): Promise<Exchange> {
    const ctrl = new AbortController();
    const timer = new ConnectTimer(this.connectTimeoutMs, (e) => ctrl.abort(e));
    timer.arm();
    let res: Response;
    try {
      res = await fetch(url, { method, headers, body, signal: ctrl.signal });
    } finally {
      timer.stop();
    }
    return HttpClient.read(res);
  }

  /**
   * POSTs a multipart form whose upload may take long: the time-out counts again with every chunk
   * the transport takes, and from the end of the body to the response start. In a browser the
   * progress comes from XMLHttpRequest; elsewhere from a request body stream that fetch pulls.
   */
  upload(url: string, headers: Record<string, string>, form: FormData): Promise<Exchange> {
    return typeof XMLHttpRequest !== 'undefined'
      ? this.uploadXhr(url, headers, form)
      : this.uploadStream(url, headers, form);
  }

  private uploadXhr(url: string, headers: Record<string, string>, form: FormData): Promise<Exchange> {
    return new Promise<Exchange>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const timer = new ConnectTimer(this.connectTimeoutMs, (e) => {
        xhr.abort();
        reject(e);
      });
      xhr.open('POST', url);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = () => timer.arm();
      // The body is out: from here the count is the wait for the response start.
      xhr.upload.onload = () => timer.arm();
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) timer.stop();
      };
      xhr.onload = () => {
        timer.stop();
        if (xhr.status < 200 || xhr.status > 299) {
          reject(new StatusError(xhr.status));
          return;
        }
        const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
        resolve({ status: xhr.status, text: decodeText(bytes) });
      };
      xhr.onerror = () => {
        timer.stop();
        reject(new Error('network error'));
      };
      timer.arm();
      xhr.send(form);
    });
  }

  private async uploadStream(url: string, headers: Record<string, string>, form: FormData): Promise<Exchange> {
    const ctrl = new AbortController();
    const timer = new ConnectTimer(this.connectTimeoutMs, (e) => ctrl.abort(e));
    // The form's own encoding, with its boundary, read piece by piece as the transport asks.
    const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
    const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
    const source = encoded.body!.getReader();
    let pending: Uint8Array | null = null;
    const body = new ReadableStream<Uint8Array>({
      async pull(out) {
        timer.arm();
        if (!pending || pending.byteLength === 0) {
          const next = await source.read();
          if (next.done) {
            out.close();
            return;
          }
          pending = next.value;
        }
        out.enqueue(pending.subarray(0, UPLOAD_CHUNK));
        pending = pending.subarray(UPLOAD_CHUNK);
      },
      cancel(reason) {
        void source.cancel(reason).catch(() => undefined);
      },
    });
    timer.arm();
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': type },
        body,
        signal: ctrl.signal,
        duplex: 'half',
      } as RequestInit);
    } finally {
      timer.stop();
    }
    return HttpClient.read(res);
  }

  private static async read(res: Response): Promise<Exchange> {
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      throw new StatusError(res.status);
    }
    return { status: res.status, text: decodeText(new Uint8Array(await res.arrayBuffer())) };
  }
}

/** An error's message with its cause, as the log shows it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
    return causeText && !e.message.includes(causeText) ? e.message + ': ' + causeText : e.message;
  }
  return String(e);
}

/** Headers for a multipart body: fetch writes the multipart Content-Type with its boundary. */
export function multipartHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') out[k] = v;
  return out;
}

/** The URL with the fields added as query fields (after any it has), form-encoded. */
export function withQuery(url: string, fields: Map<string, unknown>): string {
  const query = new URLSearchParams();
  for (const [k, v] of fields) query.append(k, fieldText(v));
  const q = query.toString();
  // A fragment, or a URL the plain join would not read back the same, goes through URL.
  if (url.includes('#')) {
    const u = new URL(url);
    for (const [k, v] of query) u.searchParams.append(k, v);
    return u.toString();
  }
  if (q === '') return url;
  return url + (url.includes('?') ? (url.endsWith('?') || url.endsWith('&') ? '' : '&') : '?') + q;
}

/** The text a field goes as in a query or a form part. */
export function fieldText(v: unknown): string {
  return v === null || v === undefined ? '' : textForm(v);
}
