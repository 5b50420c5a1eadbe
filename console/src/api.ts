// The console's calls to its server: JSON in and out, the session cookie sent by the browser, and
// the session's CSRF token in a header on every call that changes something.
export const API = '/ops/api';

export interface Session {
  name: string;
  role: 'reviewer' | 'finance' | 'admin';
  csrf: string;
  /** The one-time password is still in use: it is replaced first. */
  password_change: boolean;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

let csrf = '';
let onSignedOut: () => void = () => {};

export function useSession(session: Session | null, signedOut: () => void): void {
  csrf = session?.csrf ?? '';
  onSignedOut = signedOut;
}

interface Envelope<T> {
  code: string;
  message: string;
  data: T;
}

async function send<T>(path: string, init: RequestInit): Promise<Envelope<T>> {
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, { credentials: 'same-origin', ...init });
  } catch {
    throw new ApiError('网络连接失败，请稍后再试', 'network');
  }
  let body: Envelope<T>;
  try {
    body = (await res.json()) as Envelope<T>;
  } catch {
    throw new ApiError('服务器繁忙，请稍后再试', 'server');
  }
  if (body.code === 'unauthenticated') onSignedOut();
  if (body.code !== 'success') throw new ApiError(body.message || '操作失败', body.code);
  return body;
}

function queryOf(query: Record<string, string | number | undefined>): string {
  const entries = Object.entries(query).filter(([, v]) => v !== undefined && v !== '');
  return entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}` : '';
}

export async function get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
  return (await send<T>(`${path}${queryOf(query)}`, { method: 'GET' })).data;
}

/** A change: answers the data and the server's message (a grant waiting for approval says so). */
export async function post<T>(
  path: string,
  body: Record<string, unknown> = {},
  opts: { idempotencyKey?: string } = {},
): Promise<{ data: T; message: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-csrf-token': csrf };
  // One intent, one key: a retry of the same grant or debit is carried out once.
  if (opts.idempotencyKey) headers['idempotency-key'] = `"${opts.idempotencyKey}"`;
  const reply = await send<T>(path, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { data: reply.data, message: reply.message };
}

/** A package published as the body itself, its details in the query. */
export async function postFile<T>(
  path: string,
  file: Blob,
  query: Record<string, string | number | undefined>,
): Promise<T> {
  const reply = await send<T>(`${path}${queryOf(query)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/vnd.android.package-archive', 'x-csrf-token': csrf },
    body: file,
  });
  return reply.data;
}

export function fileUrl(name: string): string {
  return `${API}/files/${encodeURIComponent(name)}`;
}

export function csvUrl(query: Record<string, string | number | undefined>): string {
  return `${API}/audit.csv${queryOf(query)}`;
}

export interface Paged<T> {
  total: number;
  rows: T[];
}
