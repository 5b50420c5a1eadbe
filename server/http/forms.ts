// Reading a request's form: a multipart form's fields and the one file of an upload, each within
// its bound, and the rest of a refused body read and thrown away.
import type { FastifyRequest } from 'fastify';
import { httpError, userRefusal } from './refusals';

export interface UploadedFile {
  /** The whole file, at most the route's `maxFileBytes`. */
  buffer: Buffer;
  /** The name the client gave (not a path to trust). */
  filename: string;
  /** The type the client claimed; check the bytes before relying on it. */
  mimetype: string;
}

/** A size bound as the user reads it: "8MB", "1.5MB", "900KB". */
export function sizeText(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  if (mib >= 1) return `${Math.floor(mib * 10) / 10}MB`;
  return `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/** "上传的文件不能超过8MB": the default refusal of a file over `maxFileBytes`. */
export function fileTooLargeMessage(maxFileBytes: number): string {
  return `上传的文件不能超过${sizeText(maxFileBytes)}`;
}

/** Form limits of a call that takes no file. */
const FORM_LIMITS = { files: 0, fields: 64, parts: 64, headerPairs: 8 };
/** The one file part of an upload is named like this (the client's "file"). */
export const FILE_FIELD = 'file';
/** Room for the fields and part headers of an upload beside its file. */
export const UPLOAD_OVERHEAD = 64 * 1024;
/** The refusal of a form with more than one file. */
export const ONE_FILE_ONLY = '只能上传一个文件';
/** The refusal of a file sent to a call that takes none. */
export const NO_FILE_HERE = '此操作不能上传文件';

const files = new WeakMap<FastifyRequest, UploadedFile>();

/** The file an upload's form carried, once it has been read. */
export function uploadedFile(req: FastifyRequest): UploadedFile | undefined {
  return files.get(req);
}

/**
 * A file over its bound is read to its end and thrown away (never kept) before the refusal goes
 * out: a browser shows no answer with status 200 that comes while it is still sending. Past this
 * many times the call's bound the connection is cut instead.
 */
export const DRAIN_FACTOR = 4;

/**
 * Reads the rest of a request body and throws it away; true once it has ended, false (reading
 * stopped; answer and close) when more than `maxBytes` were left or the connection broke.
 */
export function drainBody(
  raw: NodeJS.ReadableStream & { readableEnded?: boolean },
  maxBytes: number,
): Promise<boolean> {
  if (raw.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let left = maxBytes;
    const finish = (ended: boolean) => {
      raw.removeListener('data', onData);
      raw.removeListener('end', onEnd);
      raw.removeListener('error', onFail);
      raw.removeListener('close', onFail);
      if (!ended) raw.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) finish(false);
    };
    const onEnd = () => finish(true);
    const onFail = () => finish(false);
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', onFail);
    raw.once('close', onFail);
    raw.resume();
  });
}

/** The whole file part, refused the moment it passes `max` bytes (the rest is never read). */
function readFile(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  max: number,
  tooLargeMessage: string,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () => {
      chunks.length = 0;
      reject(userRefusal('file too large', tooLargeMessage, DRAIN_FACTOR * max));
    };
    file.on('limit', tooLarge);
    file.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return tooLarge();
      chunks.push(chunk);
    });
    file.on('error', reject);
    file.on('end', () => (file.truncated ? tooLarge() : resolve(Buffer.concat(chunks))));
  });
}

/** "filename" when the file of an upload names itself with a NUL character; null otherwise. */
export function uploadNameWithNul(req: FastifyRequest): string | null {
  return files.get(req)?.filename.includes('\u0000') ? 'filename' : null;
}

/**
 * A file part too many: a second file of an upload is the user's choice, answered with status 200
 * once the body is in; a file sent to a call that takes none (no client does that) is cut at once.
 * Both say why.
 */
function fileRefusal(opts: FormOptions): Error {
  return opts.maxFileBytes !== undefined
    ? userRefusal('more than one file', ONE_FILE_ONLY, DRAIN_FACTOR * (opts.maxFileBytes + UPLOAD_OVERHEAD))
    : httpError(413, 'file part on a call without files', NO_FILE_HERE);
}

export interface FormOptions {
  bodyLimit: number;
  /** Largest file of an upload call; none for other calls. */
  maxFileBytes?: number;
  /** The refusal of a file over `maxFileBytes`. */
  tooLarge?: string;
}

/** Reads a multipart form into plain fields (repeated names become lists) and the upload's file. */
export async function readMultipart(req: FastifyRequest, opts: FormOptions): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  /** All text fields together stay within the call's body limit. */
  let fieldBytes = 0;
  const upload = opts.maxFileBytes !== undefined;
  const limits = upload
    ? { ...FORM_LIMITS, files: 1, parts: FORM_LIMITS.parts + 1, fileSize: opts.maxFileBytes, fieldSize: opts.bodyLimit }
    : { ...FORM_LIMITS, fieldSize: opts.bodyLimit };
  try {
    for await (const part of req.parts({ limits })) {
      if (part.type === 'file') {
        if (!upload || files.has(req)) {
          part.file.resume();
          throw fileRefusal(opts);
        }
        if (part.fieldname !== FILE_FIELD) {
          part.file.resume();
          throw httpError(400, 'unexpected file part');
        }
        const buffer = await readFile(
          part.file,
          opts.maxFileBytes!,
          opts.tooLarge ?? fileTooLargeMessage(opts.maxFileBytes!),
        );
        files.set(req, { buffer, filename: part.filename, mimetype: part.mimetype });
        continue;
      }
      fieldBytes += Buffer.byteLength(String(part.value ?? ''));
      if (part.valueTruncated || fieldBytes > opts.bodyLimit) throw httpError(413, 'form too large');
      const prev = out[part.fieldname];
      if (prev === undefined) out[part.fieldname] = part.value;
      else out[part.fieldname] = Array.isArray(prev) ? [...prev, part.value] : [prev, part.value];
    }
  } catch (err) {
    // Not a byte more of this body: the answer goes out and the connection closes.
    req.raw.unpipe();
    req.raw.pause();
    const status = (err as { statusCode?: number }).statusCode;
    if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw fileRefusal(opts);
    // Malformed forms (busboy's own errors carry no status) are the caller's fault.
    throw status && status >= 400 && status < 500 ? err : httpError(400, (err as Error).message);
  }
  return out;
}
