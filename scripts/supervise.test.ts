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

/** `npm run serve` (or its launcher alone) with two server processes; resolves once it listens. */
async function serve(command: 'npm' | 'launcher') {
  work = mkdtempSync(join(tmpdir(), 'velmora-supervise-'));
  const [cmd, args] =
    command === 'npm' ? ['npm', ['run', '--silent', 'serve']] : [process.execPath, [join(ROOT, 'scripts/serve.mjs')]];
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until('the address line', () => /listening on http/.test(out) || child.exitCode !== null);
  const base = /listening on (http:\/\/\S+)/.exec(out)?.[1];
  expect(base, out).toBeTruthy();
  // npm → launcher → primary → two workers (npm runs the launcher in place of its shell).
  const tree = descendants(child.pid!);
  started = [child.pid!, ...tree];
  return { child, base: base!, tree, exited, out: () => out };
}

describe('signals to the command that started the server', () => {
  it.each([
    ['npm run serve', 'SIGTERM', 'npm'],
    ['npm run serve', 'SIGKILL', 'npm'],
    ['the launcher under it', 'SIGKILL', 'launcher'],
  ] as const)('%s ended by %s leaves no server process behind', async (_name, signal, command) => {
    const s = await serve(command);
    // The launcher, the primary and its two workers (and nothing between npm and the launcher).
    expect(s.tree.length, JSON.stringify(s.tree)).toBe(command === 'npm' ? 4 : 3);
    expect((await fetch(s.base + '/livez')).status).toBe(200);
    s.child.kill(signal);
    await s.exited;
    await until('every server process to end', () => s.tree.every((pid) => !alive(pid)));
    expect(s.tree.filter(alive)).toEqual([]);
    await expect(fetch(s.base + '/livez')).rejects.toThrow();
  }, 60_000);

  it('ends the workers when their primary is killed with SIGKILL', async () => {
    const s = await serve('launcher');
    const [primary, ...workers] = s.tree;
    expect(workers).toHaveLength(2);
    process.kill(primary!, 'SIGKILL');
    await s.exited;
    await until('the workers to end', () => workers.every((pid) => !alive(pid)));
    expect(s.tree.filter(alive)).toEqual([]);
  }, 60_000);
});
