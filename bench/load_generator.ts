// A load generator of its own process for bench/server.ts: autocannon against one call of the
// reference server, each connection as one signed-in account (its token and its form). Started
// with an IPC channel (child_process.fork); the accounts arrive over it, never on the command line.
// Each "run" message starts a run; the reply carries autocannon's raw results (latency histograms
// encoded, for autocannon.aggregateResult across generators), the replies that were not "success"
// or named another user, and the CPU this process used meanwhile.
//
// A connection is an autocannon instance of its own with a fixed request: autocannon builds a
// fixed request once, while a request rebuilt for each call (setupRequest, the way to give each
// connection its own token in one instance) costs the generator about twice the CPU per call.
//
//   parent → { type: 'run', tag, url, path, seconds, accounts: [{ uid, token, body }] }
//   child  → { type: 'ready' } once, then per run { type: 'done', tag, … } or { type: 'failed', tag, message }
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';

export interface GeneratorAccount {
  uid: number;
  token: string;
  /** The request's form body. */
  body: string;
}

export interface RunMessage {
  type: 'run';
  tag: string;
  url: string;
  path: string;
  seconds: number;
  /** One connection per account. */
  accounts: GeneratorAccount[];
}

export interface DoneMessage {
  type: 'done';
  tag: string;
  /** One per connection. */
  raws: autocannon.RawResult[];
  /** Replies whose envelope was not "success", by message (HTTP status when not JSON). */
  refused: Record<string, number>;
  /** "success" replies whose record is another user's. */
  wrongUser: number;
  /** CPU time of this process during the run, ms, and the run's wall time, ms. */
  cpuMs: number;
  wallMs: number;
}

export type GeneratorReply = { type: 'ready' } | DoneMessage | { type: 'failed'; tag: string; message: string };

async function run(m: RunMessage): Promise<DoneMessage> {
  const refused: Record<string, number> = {};
  let wrongUser = 0;
  const onResponse = (uid: number) => (status: number, body: string) => {
    let why: string;
    try {
      const env = JSON.parse(body) as { code?: unknown; message?: unknown; data?: { uid?: unknown } };
      if (status === 200 && env.code === 'success') {
        if (env.data?.uid !== uid) wrongUser++;
        return;
      }
      why = `HTTP ${status}: ${String(env.code)} ${String(env.message)}`;
    } catch {
      why = `HTTP ${status}: not JSON`;
    }
    refused[why] = (refused[why] ?? 0) + 1;
  };
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const raws = await Promise.all(
    m.accounts.map(
      (a) =>
        autocannon({
          url: m.url,
          connections: 1,
          duration: m.seconds,
          requests: [
            {
              method: 'POST',
              path: m.path,
              headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Velmora ' + a.token },
              body: a.body,
              onResponse: onResponse(a.uid),
            },
          ],
          skipAggregateResult: true,
        }) as unknown as Promise<autocannon.RawResult>,
    ),
  );
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  return { type: 'done', tag: m.tag, raws, refused, wrongUser, cpuMs: (cpu.user + cpu.system) / 1000, wallMs };
}

if (!process.send) throw new Error('bench/load_generator.ts runs as a child with an IPC channel (fork)');
const send = (m: GeneratorReply) => process.send!(m);
process.on('message', (m: RunMessage) => {
  if (m?.type !== 'run') return;
  run(m).then(send, (e: unknown) =>
    send({ type: 'failed', tag: m.tag, message: e instanceof Error ? e.message : String(e) }),
  );
});
// The parent gone, nothing is left to do.
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
