// No process outlives the command that started the server: `npm run serve` (and the launcher
// under it) ended by SIGTERM or SIGKILL takes the server's primary and workers with it, and a
// primary killed with SIGKILL takes its workers.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './processes';

let work = '';
/** The processes a test started: any still there after it (a failed test) are killed. */
let started: number[] = [];
afterEach(() => {
  for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  started = [];
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Every process below `pid` (children, their children, …), from ps. */
function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number) as [number, number]);
  const out: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of rows)
      if (ppid === parent) {
        out.push(child);
        walk(child);
      }
  };
  walk(pid);
  return out;
}

/** A process's command line; empty once it has gone. */
function commandLine(pid: number): string {
  try {
    return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

type Command = 'npm run serve' | 'the launcher of npm run serve' | 'npm start';

const COMMANDS: Record<Command, [string, string[]]> = {
  'npm run serve': ['npm', ['run', '--silent', 'serve']],
  'the launcher of npm run serve': [process.execPath, [join(ROOT, 'scripts/serve.mjs')]],
  // It builds the client first (for the port it picks) into dist/, as a first start does.
  'npm start': ['npm', ['start', '--silent']],
};

/** The command with two server processes; resolves once it listens. */
async function serve(command: Command) {
  work = mkdtempSync(join(tmpdir(), 'velmora-supervise-'));
  const [cmd, args] = COMMANDS[command];
  const child = spawn(cmd, args as string[], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      VELMORA_DATA: join(work, 'data'),
      VELMORA_STATIC: join(work, 'none'),
      VELMORA_PROCESSES: '2',
      VELMORA_PUBLIC_URL: '',
      VELMORA_CONFIG: '',
      // npm run serve needs an SMS sender (never reached here).
      VELMORA_SMS_SENDER: 'webhook',
      VELMORA_SMS_WEBHOOK_URL: 'https://sms.example.invalid/hook',
      VELMORA_SMS_WEBHOOK_SECRET: 'supervise-test-secret',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until('the address line', () => /listening on http/.test(out) || child.exitCode !== null, 60_000);
  const base = /listening on (http:\/\/\S+)/.exec(out)?.[1];
  expect(base, out).toBeTruthy();
  const tree = descendants(child.pid!);
  started = [child.pid!, ...tree];
  return { child, base: base!, tree, exited, out: () => out };
}

describe('signals to the command that started the server', () => {
  it.each([
    ['npm run serve', 'SIGTERM'],
    ['npm run serve', 'SIGKILL'],
    ['the launcher of npm run serve', 'SIGKILL'],
    ['npm start', 'SIGTERM'],
    ['npm start', 'SIGKILL'],
  ] as const)(
    '%s ended by %s leaves no server process behind',
    async (command, signal) => {
      const s = await serve(command);
      // Under npm the launcher runs in place of npm's shell; below it the primary and its two
      // workers (and whatever helpers the loader keeps, such as esbuild's service, at times).
      expect(s.tree.length).toBeGreaterThanOrEqual(command.startsWith('npm') ? 4 : 3);
      const top = execFileSync('ps', ['-o', 'args=', '-p', String(s.tree[0])], { encoding: 'utf8' });
      expect(top).toMatch(command.startsWith('npm') ? /^node scripts\/(serve|start)\.mjs/ : /^\S*node .*main\.ts/);
      expect((await fetch(s.base + '/livez')).status).toBe(200);
      s.child.kill(signal);
      await s.exited;
      await until('every server process to end', () => s.tree.every((pid) => !alive(pid)));
      expect(s.tree.filter(alive)).toEqual([]);
      await expect(fetch(s.base + '/livez')).rejects.toThrow();
    },
    60_000,
  );

  it('ends the workers when their primary is killed with SIGKILL', async () => {
    const s = await serve('the launcher of npm run serve');
    // The server's processes run its entry; the loader's helpers (esbuild's service) do not.
    const [primary, ...workers] = s.tree.filter((pid) => /main\.ts/.test(commandLine(pid)));
    expect(workers).toHaveLength(2);
    process.kill(primary!, 'SIGKILL');
    await s.exited;
    await until('the workers to end', () => workers.every((pid) => !alive(pid)));
    expect(s.tree.filter(alive)).toEqual([]);
  }, 60_000);
});
