// Shared pieces of the console's server tests: an operator made in the store, signed in through
// the console's own server with a TOTP code computed here, and calls made with its cookie and
// CSRF token, as the console's pages make them.
import type { FastifyInstance } from 'fastify';
import { crc32 } from 'node:zlib';
import { hashPassword } from '../jobs/passwords';
import type { TestServer } from '../testing/test_helpers';
import { CONSOLE_PREFIX, CSRF_HEADER, SESSION_COOKIE } from './app';
import type { Role } from './store';
import { newTotpSecret, totpCode } from './totp';

export interface Operator {
  name: string;
  role: Role;
  password: string;
  secret: string;
  id: number;
}

export interface Signed {
  cookie: string;
  csrf: string;
}

export type ConsoleReply = { code: string; message: string; data: unknown };

export async function addOperator(s: TestServer, name: string, role: Role): Promise<Operator> {
  const password = `pw-${name}-secret`;
  const secret = newTotpSecret();
  const store = s.app.velmora.store.console;
  const row = (await store.addOperator(name, role, await hashPassword(password), secret))!;
  // As if the operator had replaced the one-time password already.
  await store.setOperatorPassword(Number(row.id), await hashPassword(password));
  return { name, role, password, secret, id: Number(row.id) };
}

export async function signInRaw(app: FastifyInstance, body: Record<string, string>) {
  return app.inject({ method: 'POST', url: `${CONSOLE_PREFIX}/sign-in`, payload: body });
}

/** Signs `op` in with the code of the server's present time step (moving the clock a step first). */
export async function signInOperator(s: TestServer, op: Operator): Promise<Signed> {
  s.advance(30_000);
  const code = await totpCode(op.secret, s.app.velmora.now());
  const res = await signInRaw(s.app.velmoraConsole, { name: op.name, password: op.password, code });
  const body = res.json() as ConsoleReply;
  if (body.code !== 'success') throw new Error(`sign-in of ${op.name} failed: ${body.message}`);
  const set = String(res.headers['set-cookie'] ?? '');
  const cookie = /velmora_console=([^;]+)/.exec(set)![1];
  return { cookie: `${SESSION_COOKIE}=${cookie}`, csrf: (body.data as { csrf: string }).csrf };
}

export interface ConsoleCall {
  method?: 'GET' | 'POST';
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  /** false: no CSRF header; a text: that header instead of the session's. */
  csrf?: false | string;
  headers?: Record<string, string>;
}

export async function consoleCall(
  s: TestServer,
  who: Signed | null,
  path: string,
  opts: ConsoleCall = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (who) headers.cookie = who.cookie;
  if (who && opts.csrf !== false) headers[CSRF_HEADER] = typeof opts.csrf === 'string' ? opts.csrf : who.csrf;
  const res = await s.app.velmoraConsole.inject({
    method: opts.method ?? (opts.body ? 'POST' : 'GET'),
    url: `${CONSOLE_PREFIX}${path}`,
    query: opts.query,
    payload: opts.body,
    headers,
  });
  // A file (a picture, the CSV export) is an answer too: its body stands as the data.
  if (!String(res.headers['content-type'] ?? '').includes('json')) return { code: 'file', message: '', data: res.body };
  return res.json() as ConsoleReply;
}

/** A ZIP archive of stored (uncompressed) entries, as an APK's packer can write it. */
export function storedZip(entries: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of Object.entries(entries)) {
    const fileName = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += 30 + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
