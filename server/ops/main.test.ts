// The command line: one line on standard output once listening, the log on standard error.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { threadPoolEnv } from '../jobs/passwords';

const root = resolve(__dirname, '../..');

interface Running {
  child: ChildProcess;
  base: string;
  /** The first standard-output line. */
  line: string;
  stdout: () => string;
  stderr: () => string;
  stop: () => Promise<void>;
}

/** Starts server/ops/main.ts on a free loopback port with these arguments and environment. */
async function startMain(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Running> {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/ops/main.ts', '--port', '0', '--host', '127.0.0.1', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  };
  try {
    const line = await new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no address line; stderr: ${stderr}`)), 15000);
      child.stdout!.on('data', (c) => {
        stdout += c;
        if (stdout.includes('\n')) {
          clearTimeout(timer);
          res(stdout.split('\n')[0]!);
        }
      });
      child.on('exit', (code) => rej(new Error(`exited with ${code}: ${stderr}`)));
    });
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1] ?? '';
    return { child, base, line, stdout: () => stdout, stderr: () => stderr, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Asks for a sign-in SMS as the client does; resolves with the code the test route reports. */
async function sendSms(base: string, phone: string): Promise<string> {
  const apply = await (await fetch(`${base}/pub/verify_code_apply`)).json();
  // A path the client completes with its API base address.
  expect(apply.data.url_by_phone).toBe('/pub/sms/send');
  const sent = await (await fetch(`${base}/api${apply.data.url_by_phone}?phone=${phone}`)).json();
  expect(sent.code).toBe('success');
  const sms = await (await fetch(`${base}/test/sms_code?phone=${phone}`)).json();
  expect(sms.data.count).toBe(1);
  await new Promise((r) => setTimeout(r, 200));
  return sms.data.code as string;
}

// One process: the test routes read the SMS outbox of the process that sent the code, and the
// sizes below are one process's (several processes: server/ops/processes.test.ts).
const ONE = { VELMORA_PROCESSES: '1' };

describe('server/ops/main.ts', () => {
  it('listens on a free port, prints its address once, answers there and logs readable lines', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-main-'));
    const s = await startMain(
      ['--data', dataDir, '--test-routes'],
      threadPoolEnv({ ...process.env, ...ONE, UV_THREADPOOL_SIZE: '' }),
    );
    try {
      const m = /^Velmora reference server listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(s.line);
      expect(m, s.line).not.toBeNull();
      expect(Number(m![2])).toBeGreaterThan(0);
      const code = await sendSms(s.base, '13900000001');
      expect(s.stdout().trim().split('\n')).toHaveLength(1);
      // Readable lines, not JSON; the SMS sink's line stands alone.
      const lines = s.stderr().split('\n').filter(Boolean);
      expect(lines).toContain(`SMS to 13900000001: ${code}`);
      expect(lines.some((l) => l.startsWith('{'))).toBe(false);
      expect(lines.some((l) => /INFO: GET \/api\/pub\/sms\/send\?phone=13900000001$/.test(l))).toBe(true);
      expect(lines.some((l) => /INFO: 200 in \d+ ms$/.test(l))).toBe(true);
      // Password checks run on every core but one, with the thread pool sized to match.
      const cores = availableParallelism();
      const sized = `password checks: ${Math.max(1, cores - 1)} at once, ${Math.max(4, cores)} pool threads`;
      expect(
        lines.some((l) => l.endsWith(sized)),
        sized,
      ).toBe(true);
    } finally {
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes its data folder from VELMORA_DATA; --no-request-log leaves out the request lines, not the SMS lines', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'velmora-main-')), 'data');
    const s = await startMain(['--test-routes', '--no-request-log'], { ...process.env, ...ONE, VELMORA_DATA: dataDir });
    try {
      const code = await sendSms(s.base, '13900000002');
      expect(existsSync(join(dataDir, 'velmora.db'))).toBe(true);
      const lines = s.stderr().split('\n').filter(Boolean);
      expect(lines).toContain(`SMS to 13900000002: ${code}`);
      expect(lines.filter((l) => /INFO: (GET|POST) |INFO: \d{3} in \d+ ms$/.test(l))).toEqual([]);
      expect(s.stderr()).not.toContain('Deprecation');
    } finally {
      await s.stop();
      rmSync(resolve(dataDir, '..'), { recursive: true, force: true });
    }
  });
});
