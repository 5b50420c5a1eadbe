// Server processes for tests: the real server (server/ops/main.ts) started as a child on a free
// port, what it prints, and the client's calls made to it over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

/** A JSON log line of a server process (the primary's have no worker id). */
export type LogRecord = { pid: number; worker?: number; msg: string; req?: { url: string } } & Record<string, unknown>;

export interface LaunchedServer {
  child: ChildProcess;
  /** What it printed so far: the address line on standard output, the JSON log lines on standard error. */
  stdout(): string;
  stderr(): string;
  records(): LogRecord[];
  /** The address it printed once it listens (all its processes), undefined before. */
  base(): string | undefined;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts server/ops/main.ts on the loopback address with JSON log lines and `args` (its port, data
 * folder, …), the environment of this process with `env` over it, and keeps what it prints.
 */
export function launchServer(args: string[], env: Record<string, string>): LaunchedServer {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/ops/main.ts'), '--host', '127.0.0.1', '--log-format', 'json', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) =>
    child.once('exit', (code, signal) => ok({ code, signal })),
  );
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    records: () =>
      stderr
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as LogRecord),
    base: () => /listening on (http:\/\/\S+)/.exec(stdout)?.[1],
    exited,
  };
}

type Falsy = undefined | null | false | '' | 0;

/** Resolves with what `test` gives once it holds, checking every 50 ms; fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  test: () => T | Falsy | Promise<T | Falsy>,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
}

export interface ServerProcessOptions {
  dataDir: string;
  configFile: string;
  /** The PostgreSQL database to run on (the SQLite file in the data folder without it). */
  databaseUrl?: string;
  /** More arguments for server/ops/main.ts. */
  args?: string[];
}

/**
 * Starts one server process with the test routes (no cluster: its test routes read the SMS outbox
 * of the process that sent the code); resolves once it listens.
 */
export function startServerProcess(o: ServerProcessOptions): Promise<ServerProcess> {
  const s = launchServer(
    ['--port', '0', '--data', o.dataDir, '--test-routes', '--config', o.configFile, ...(o.args ?? [])],
    { VELMORA_PROCESSES: '1', VELMORA_DATABASE_URL: o.databaseUrl ?? '' },
  );
  return new Promise((ok, fail) => {
    s.child.stdout!.on('data', () => {
      const base = s.base();
      if (base) ok({ child: s.child, base });
    });
    void s.exited.then(({ code }) => fail(new Error(`server exited ${code}`)));
  });
}

export type Fields = Record<string, string | number>;
export type Reply = { code?: string; message?: string; data?: Record<string, unknown> };

/** A GET of the API on a connection of its own (none is kept on one process by keep-alive). */
export async function getOver(
  base: string,
  path: string,
  token?: string,
  fields: Fields = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${base}${path}?${q}`, {
    headers: { connection: 'close', ...(token ? { authorization: `Velmora ${token}` } : {}), ...headers },
  });
  return (await res.json()) as Reply;
}

/** Signs in through one process: the code from its SMS outbox, the sign-in as the client makes it. */
export async function signInOver(base: string, phone: string): Promise<{ token: string; uid: number }> {
  const sent = await getOver(base, '/api/pub/sms/send', undefined, { phone });
  if (sent.code !== 'success') throw new Error(JSON.stringify(sent));
  const { data: sms } = await getOver(base, '/test/sms_code', undefined, { phone });
  const { data: apply } = await getOver(base, '/pub/login_apply');
  const { data } = await getOver(base, '/api/pub/sms/login', undefined, {
    apply_token: String(apply!.apply_token),
    phone,
    code: String(sms!.code),
  });
  return { token: String(data!.token), uid: Number((data!.user as { uid: number }).uid) };
}
