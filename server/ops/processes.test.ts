// Several server processes on one port: the setting, each worker's share of the cores, and the
// real server run as a primary and two workers over one data folder.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portOpen } from '../../scripts/processes';
import { buildServer } from '../http/app';
import { DB_FILE } from '../db/db';
import { DEMO_USERS } from '../http/demo';
import { ProcessCountError, processCount, workerEnv, workerSizing } from './processes';
import { launchServer, until, type LaunchedServer } from '../testing/test_processes';

/**
 * Checks the process count and the sizing as plain functions over given settings and core counts,
 * then launches the real server and judges it from outside, by its HTTP answers, log records,
 * stdout, exit code and pids. The tests of the running pair share one server and depend on their
 * order: worker 1 is killed and worker 3 takes its place, then the last test stops everything. Log
 * records arrive apart from the answers they describe, so the tests poll with `until` before they
 * assert on them. The start-up failures launch a server each, with a data folder of its own.
 */
const [A] = DEMO_USERS;

describe('the number of server processes', () => {
  // The default is the core count held between 1 and 4, so 15 cores give 4. A value that is set
  // skips that bound and ignores the cores: 8 on 4 cores stays 8. Blank counts as unset.
  it.each([
    ['unset, 1 core', {}, 1, 1],
    ['unset, 2 cores', {}, 2, 2],
    ['unset, 4 cores', {}, 4, 4],
    ['unset, 15 cores: at most 4', {}, 15, 4],
    ['empty, 64 cores', { VELMORA_PROCESSES: '' }, 64, 4],
    ['1 on 15 cores', { VELMORA_PROCESSES: '1' }, 15, 1],
    ['8 on 4 cores: the setting goes past the bound', { VELMORA_PROCESSES: '8' }, 4, 8],
    ['64, the most', { VELMORA_PROCESSES: '64' }, 2, 64],
    ['with spaces', { VELMORA_PROCESSES: ' 3 ' }, 2, 3],
  ])('%s', (_what, env, cores, n) => {
    expect(processCount(env, cores)).toBe(n);
  });

  // 0 and 65 are whole numbers outside the range. The others fail the digits-only pattern, which
  // matters for 1e1 and 0x2: Number() alone would read them as 10 and 2 and let them through.
  it.each(['abc', '0', '65', '2.5', '-1', '1e1', '0x2', '3 workers'])('refuses VELMORA_PROCESSES=%s', (value) => {
    const count = () => processCount({ VELMORA_PROCESSES: value }, 4);
    expect(count).toThrow(ProcessCountError);
    expect(count).toThrow(
      `VELMORA_PROCESSES must be a whole number from 1 to 64 (server processes), not "${value.trim()}"`,
    );
  });
});

describe("each worker's share of the cores", () => {
  // Slots are (cores − 1) / processes rounded down, at least 1; the pool is one thread more than
  // the slots, at least 4. For 3 processes on 15 cores, 14 / 3 gives 4 slots and 5 threads; for 4
  // on 4, 3 / 4 rounds to 0 and is raised to 1, with 4 threads.
  it.each([
    // processes, cores, hash slots, pool threads
    [1, 15, 14, 15],
    [2, 15, 7, 8],
    [3, 15, 4, 5],
    [4, 15, 3, 4],
    [4, 4, 1, 4],
    [2, 1, 1, 4],
    [3, 64, 21, 22],
    [64, 64, 1, 4],
  ])('%i processes on %i cores: %i hashes at once and %i pool threads each', (processes, cores, slots, pool) => {
    expect(workerSizing(processes, cores)).toEqual({ hashSlots: slots, poolThreads: pool });
    // The primary's own pool size (sized for one process by its launcher) is not passed on.
    expect(workerEnv(processes, cores, { UV_THREADPOOL_SIZE: '16' })).toEqual({
      VELMORA_HASH_SLOTS: String(slots),
      UV_THREADPOOL_SIZE: String(pool),
    });
  });

  it("keeps an operator's VELMORA_HASH_SLOTS for each worker, with a pool to match", () => {
    // The 6 is taken per worker and not divided by 4. The pool follows from it as 6 + 1 = 7, and
    // the 4 in UV_THREADPOOL_SIZE is replaced.
    expect(workerEnv(4, 15, { VELMORA_HASH_SLOTS: '6', UV_THREADPOOL_SIZE: '4' })).toEqual({
      VELMORA_HASH_SLOTS: '6',
      UV_THREADPOOL_SIZE: '7',
    });
    expect(workerSizing(4, 15, { VELMORA_HASH_SLOTS: 'many' })).toEqual({ hashSlots: 14, poolThreads: 15 });
  });
});

/** A GET on a connection of its own (no keep-alive): the primary hands each to the next worker. */
function get(port: number, path: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent: false, headers: token ? { authorization: `Velmora ${token}` } : {} },
      (res) => {
        let text = '';
        // Setting the encoding keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; kill throws when the
 * process is gone. A killed process still counts as alive until its parent has collected its exit.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('VELMORA_PROCESSES=2: a primary and two workers on one port', () => {
  const work = mkdtempSync(join(tmpdir(), 'velmora-processes-'));
  const dataDir = join(work, 'data');
  let s: LaunchedServer;
  let port = 0;
  const cores = availableParallelism();
  // Works out the expected share from this machine's cores, apart from the code under test: 15
  // cores give 7 slots for each of the two workers, and one core still gives 1.
  const slots = Math.max(1, Math.floor((cores - 1) / 2));

  /** Worker id → pid, from the workers' lines so far. */
  const workers = () => {
    // A dead worker keeps its entry, because its old log lines stay in the records. Callers that
    // want only living workers have to leave it out themselves.
    const out = new Map<number, number>();
    for (const r of s.records()) if (r.worker !== undefined) out.set(r.worker, r.pid);
    return out;
  };
  /** Sends `n` requests on connections of their own; returns the ids of the workers that took them. */
  const spread = async (n: number): Promise<Set<number>> => {
    // The tag goes into the URL, so these requests can be told from other calls to the same path
    // in the log.
    const tag = `probe-${Date.now()}`;
    for (let i = 0; i < n; i++) expect((await get(port, `/pub/login_apply?${tag}=${i}`)).status).toBe(200);
    // A request line may reach the log output after its answer, so this polls until all `n` are
    // there; until then the callback returns false.
    const took = await until('the request lines', () => {
      const lines = s.records().filter((r) => r.msg === 'incoming request' && r.req?.url.includes(tag));
      return lines.length === n && lines;
    });
    return new Set(took.map((r) => r.worker!));
  };

  beforeAll(async () => {
    s = launchServer(['--port', '0', '--data', dataDir, '--test-routes'], {
      VELMORA_PROCESSES: '2',
      UV_THREADPOOL_SIZE: '',
    });
    // Port 0 lets the system choose, so the real port is known only from this line. The pattern
    // includes the line's end, so a port number that has arrived only in part is not taken.
    const line = await until('the listening line', () => /listening on http:\/\/127\.0\.0\.1:(\d+)\n/.exec(s.stdout()));
    port = Number(line[1]);
  }, 30_000);
  afterAll(async () => {
    // Both are null only while the primary still runs. After the SIGTERM test has passed there is
    // nothing left to kill.
    if (s.child.exitCode === null && s.child.signalCode === null) {
      // After a failed test: the workers too, as a stopped one would not see its primary go.
      for (const pid of workers().values()) if (alive(pid)) process.kill(pid, 'SIGKILL');
      s.child.kill('SIGKILL');
      await s.exited;
    }
    rmSync(work, { recursive: true, force: true });
  });

  it('prints its address once, after both workers listen there, each with its share of the cores', async () => {
    // Anchored at both ends, so a second line or any other output on stdout fails too.
    expect(s.stdout()).toMatch(/^Velmora reference server listening on http:\/\/127\.0\.0\.1:\d+\n$/);
    expect(port).toBeGreaterThan(0);
    // The workers' own lines follow their listening by a moment.
    const byWorkers = (msg: string) =>
      s
        .records()
        .filter((r) => r.msg === msg)
        .map((r) => r.worker)
        .sort();
    const sized = `password checks: ${slots} at once, ${Math.max(4, slots + 1)} pool threads`;
    await until('both workers’ lines', () => byWorkers(sized).length === 2);
    // Both workers name the same port although the server was started with port 0: the cluster
    // module gives them one shared port.
    expect(byWorkers(`Server listening at http://127.0.0.1:${port}`)).toEqual([1, 2]);
    expect(byWorkers(sized)).toEqual([1, 2]);
    // Two worker processes besides the primary, which logs without a worker id.
    const pids = new Set(workers().values());
    expect(pids.size).toBe(2);
    expect(pids.has(s.child.pid!)).toBe(false);
    expect(s.records().some((r) => r.worker === undefined && r.pid === s.child.pid)).toBe(true);
  });

  it('answers connections without keep-alive from both workers', async () => {
    expect(await spread(8)).toEqual(new Set([1, 2]));
  });

  it('seeds the demo data once: a demo user signs in across the workers and has the seeded balance', async () => {
    // Seeding belongs to the primary's preparation, before any fork, so two workers still leave
    // one such record.
    expect(s.records().filter((r) => r.msg === 'demo accounts seeded')).toHaveLength(1);
    // Each step on a connection of its own, so the steps go to both workers in turn.
    const sent = await get(port, `/api/pub/sms/send?phone=${A.phone}`);
    expect(sent.body.code).toBe('success');
    // The message ends in the six-character code. While the record is missing the callback gives
    // undefined, which keeps `until` polling.
    const code = await until('the SMS line', () => {
      const sms = s.records().find((r) => r.sms === true && r.msg.startsWith(`SMS to ${A.phone}: `));
      return sms?.msg.slice(-6);
    });
    const apply = (await get(port, '/pub/login_apply')).body.data as { apply_token: string };
    const login = await get(port, `/api/pub/sms/login?phone=${A.phone}&code=${code}&apply_token=${apply.apply_token}`);
    expect(login.body.code).toBe('success');
    const token = (login.body.data as { token: string }).token;
    // Two calls in a row go to the two workers in turn, so the token one of them issued has to be
    // accepted by both.
    for (let i = 0; i < 2; i++) {
      const user = await get(port, '/api/user/login/collect_user', token);
      expect(user.body.data).toMatchObject({ user_coupon: A.balance });
    }
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(A.phone)).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('replaces a worker killed with SIGKILL and keeps answering', async () => {
    const killed = workers().get(1)!;
    process.kill(killed, 'SIGKILL');
    // The delay is left open in the pattern, since it grows with the number of recent deaths.
    await until('the primary to see the worker die', () =>
      s
        .records()
        .some(
          (r) =>
            r.worker === undefined &&
            /^worker 1 \(pid \d+\) exited \(signal SIGKILL\); starting another in \d+ ms$/.test(r.msg),
        ),
    );
    // Holds at this point because the primary logs the death from the worker's exit event, when
    // the process has already been collected.
    expect(alive(killed)).toBe(false);
    // The other worker answers meanwhile, then the replacement takes its turns.
    const meanwhile = await spread(4);
    // Only worker 1 is ruled out, not the replacement, which may already be listening and take
    // some of the four.
    expect(meanwhile.has(1)).toBe(false);
    expect(meanwhile.has(2)).toBe(true);
    // Cluster ids are not reused, so the replacement is 3. The pid comes from worker 3's own log
    // lines, so this waits for those as well as for the primary's.
    await until('the replacement', () =>
      s.records().some((r) => r.msg === 'worker 3 (pid ' + workers().get(3) + ') listening'),
    );
    expect(await spread(8)).toEqual(new Set([2, 3]));
    // The address is announced only on the change from starting to running, so a replacement
    // prints nothing more on stdout.
    expect(s.stdout().split('\n').filter(Boolean)).toHaveLength(1);
  }, 30_000);

  it('on SIGTERM closes every worker, kills one that does not close, and exits 0 with the port closed', async () => {
    // Worker 1 died in the test before but is still in the map; that leaves 2 and 3.
    const pids = [...workers().entries()].filter(([id]) => id !== 1).map(([, pid]) => pid);
    expect(pids).toHaveLength(2);
    // A stopped worker cannot close: the primary kills it after its few seconds.
    const stuck = workers().get(2)!;
    // SIGTERM stays pending in a stopped process, while SIGKILL ends it all the same.
    process.kill(stuck, 'SIGSTOP');
    const started = Date.now();
    s.child.kill('SIGTERM');
    expect(await s.exited).toEqual({ code: 0, signal: null });
    // The limit is 5000 ms. The lower bound of 4000 leaves room for timing and still shows that
    // the primary waited for the stuck worker.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(s.records().some((r) => r.msg === 'worker 2 did not close within 5000 ms: killed')).toBe(true);
    for (const pid of pids) expect(alive(pid), `worker pid ${pid}`).toBe(false);
    expect(await portOpen(port)).toBe(false);
  }, 20_000);
});

describe('VELMORA_PROCESSES=2: failures at start', () => {
  const work = mkdtempSync(join(tmpdir(), 'velmora-processes-fail-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('exits with code 3 over a data folder whose database was deleted, before any worker starts', async () => {
    const dataDir = join(work, 'lost');
    // Builds the server once in this process so that the folder holds a real database, which is
    // then deleted while the rest of the folder stays.
    const app = await buildServer({ dataDir, logger: false });
    await app.ready();
    await app.close();
    // SQLite's write-ahead log and shared-memory files go too. A clean close may already have
    // removed them, hence the check.
    for (const suffix of ['', '-wal', '-shm'])
      if (existsSync(join(dataDir, DB_FILE + suffix))) unlinkSync(join(dataDir, DB_FILE + suffix));
    const s = launchServer(['--port', '0', '--data', dataDir], { VELMORA_PROCESSES: '2' });
    expect((await s.exited).code).toBe(3);
    expect(s.stderr()).toContain(`database ${DB_FILE} is missing`);
    expect(s.stdout()).toBe('');
    // The primary logs this after preparing and before forking, so its absence shows that no
    // worker was started.
    expect(s.stderr()).not.toContain('starting 2 server processes');
    // The refused start must not leave a new, empty database in place of the lost one.
    expect(existsSync(join(dataDir, DB_FILE))).toBe(false);
  }, 20_000);

  it("stops the others and exits with a worker's exit code when it dies before listening", async () => {
    // Holds a port on the same address for the whole test, so that the workers fail to listen
    // there.
    const busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    try {
      const taken = (busy.address() as AddressInfo).port;
      const s = launchServer(['--port', String(taken), '--data', join(work, 'busy')], { VELMORA_PROCESSES: '2' });
      expect((await s.exited).code).toBe(1);
      expect(s.stderr()).toContain('EADDRINUSE');
      expect(s.stdout()).toBe('');
      // Once, not in a loop: no replacement is started during start-up.
      expect(s.stderr()).not.toContain('starting another');
      // Both workers can fail on the port, but the first exit moves the primary to stopping, and
      // later exits are then not logged: one record, not two.
      expect(
        s.records().filter((r) => /^worker \d+ exited \(code 1\) before listening: stopping$/.test(r.msg)).length,
      ).toBe(1);
    } finally {
      busy.close();
    }
  }, 20_000);

  it('refuses VELMORA_PROCESSES=abc with its message', async () => {
    const s = launchServer(['--port', '0', '--data', join(work, 'abc')], { VELMORA_PROCESSES: 'abc' });
    expect((await s.exited).code).toBe(1);
    expect(s.stderr()).toContain('VELMORA_PROCESSES must be a whole number from 1 to 64 (server processes), not "abc"');
    expect(s.stdout()).toBe('');
    // The setting is refused before the data folder is created.
    expect(existsSync(join(work, 'abc'))).toBe(false);
  }, 20_000);
});
