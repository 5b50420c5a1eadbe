// Server processes for tests: the real server (server/ops/main.ts) started as a child on a free port
// with the test routes, and the client's calls made to it over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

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
 * Starts one server process (no cluster: its test routes read the SMS outbox of the process that
 * sent the code); resolves once it listens.
 */
export function startServerProcess(o: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/ops/main.ts'),
      '--port',
      '0',
      '--data',
      o.dataDir,
      '--test-routes',
      '--log-format',
      'json',
      '--config',
      o.configFile,
      ...(o.args ?? []),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, VELMORA_PROCESSES: '1', VELMORA_DATABASE_URL: o.databaseUrl ?? '' },
    },
  );
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok({ child, base: m[1] });
    });
    child.on('exit', (code) => fail(new Error(`server exited ${code}`)));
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
