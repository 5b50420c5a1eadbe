// Request fields, the reply envelope and the public address of this server.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Every client call lives under this prefix; the sign-in services sit at the service root. */
export const API_PREFIX = '/api';

export interface Envelope {
  code: string;
  message: string;
  data: unknown;
  sess?: unknown;
  msg?: string;
}

export function ok(data: unknown = null, message = 'success', sess?: unknown): Envelope {
  return sess === undefined ? { code: 'success', message, data } : { code: 'success', message, data, sess };
}

export function fail(message: string, code = 'error', data: unknown = null): Envelope {
  return { code, message, data };
}

/** Every text field of a request: query fields first, then body fields, each name with all its values. */
export class Fields {
  private readonly values = new Map<string, string[]>();

  add(name: string, value: unknown): void {
    let text: string;
    if (value === null || value === undefined) text = '';
    else if (typeof value === 'string') text = value;
    else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
    else return; // nested values are not request fields
    const list = this.values.get(name);
    if (list) list.push(text);
    else this.values.set(name, [text]);
  }

  /** The last value sent under the name ("" when absent). */
  get(name: string): string {
    const list = this.values.get(name);
    return list ? list[list.length - 1] : '';
  }

  all(name: string): string[] {
    return this.values.get(name) ?? [];
  }

  has(name: string): boolean {
    return this.values.has(name);
  }
}

interface MultipartPart {
  type?: string;
  fieldname?: string;
  value?: unknown;
}

function addEach(fields: Fields, source: unknown, multipart: boolean): void {
  if (!source || typeof source !== 'object') return;
  for (const [name, raw] of Object.entries(source as Record<string, unknown>)) {
    for (const item of Array.isArray(raw) ? raw : [raw]) {
      if (multipart) {
        const part = item as MultipartPart;
        if (part && typeof part === 'object' && part.type === 'field') fields.add(name, part.value);
        // file parts are read by the upload routes themselves
      } else {
        fields.add(name, item);
      }
    }
  }
}

export function readFields(req: FastifyRequest): Fields {
  const fields = new Fields();
  addEach(fields, req.query, false);
  addEach(fields, req.body, req.isMultipart());
  return fields;
}

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Scheme + host under which the caller reached this server ("http://127.0.0.1:8787"). */
export function publicOrigin(req: FastifyRequest, configured: string): string {
  if (configured) return configured;
  const host = req.host;
  if (host && HOST_RE.test(host)) return `${req.protocol}://${host}`;
  const addr = req.socket.localAddress ?? '127.0.0.1';
  const name = addr.includes(':') ? `[${addr}]` : addr;
  return `${req.protocol}://${name}:${req.socket.localPort}`;
}

export function sendEnvelope(reply: FastifyReply, status: number, body: Envelope): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}
