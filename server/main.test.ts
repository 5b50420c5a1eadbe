// The command line: one line on standard output once listening, the log on standard error.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { threadPoolEnv } from './passwords';

const root = resolve(__dirname, '..');

describe('server/main.ts', () => {
  it('listens on a free port, prints its address once, answers there and logs readable lines', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-main-'));
    const child = spawn(
      process.execPath,
      [
        join(root, 'node_modules/tsx/dist/cli.mjs'),
        'server/main.ts',
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--data',
        dataDir,
        '--test-routes',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: threadPoolEnv({ ...process.env, UV_THREADPOOL_SIZE: '' }) },
    );
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    try {
      const line = await new Promise<string>((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`no address line; stderr: ${stderr}`)), 15000);
        child.stdout.on('data', (c) => {
          stdout += c;
          if (stdout.includes('\n')) {
            clearTimeout(timer);
            res(stdout.split('\n')[0]);
          }
        });
        child.on('exit', (code) => rej(new Error(`exited with ${code}: ${stderr}`)));
      });
      const m = /^Velmora reference server listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      expect(m, line).not.toBeNull();
      const base = m![1];
      expect(Number(m![2])).toBeGreaterThan(0);
      const apply = await (await fetch(`${base}/pub/verify_code_apply`)).json();
      // A path the client completes with its API base address.
      expect(apply.data.url_by_phone).toBe('/pub/sms/send');
      const sent = await (await fetch(`${base}/api${apply.data.url_by_phone}?phone=13900000001`)).json();
      expect(sent.code).toBe('success');
      const sms = await (await fetch(`${base}/test/sms_code?phone=13900000001`)).json();
      expect(sms.data.count).toBe(1);
      await new Promise((r) => setTimeout(r, 200));
      expect(stdout.trim().split('\n')).toHaveLength(1);
      // Readable lines, not JSON; the SMS sink's line stands alone.
      const lines = stderr.split('\n').filter(Boolean);
      expect(lines).toContain(`SMS to 13900000001: ${sms.data.code}`);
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
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
