// scripts/nginx.sh: the throwaway nginx with deploy/nginx.conf that the test behind a proxy runs.
// What it refuses, what it leaves behind, and that the shipped file is used with only its
// placeholders filled in. (server/http/behind_nginx.test.ts sends real traffic through it.)
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portOpen, ROOT, runScript } from './processes';

const SCRIPT = join(ROOT, 'scripts', 'nginx.sh');
const TEMPLATE = join(ROOT, 'deploy', 'nginx.conf');

/**
 * A non-zero exit resolves like any other, with its code and output, so the refusal tests read
 * `code` and `stderr` instead of catching an error.
 */
const nginx = (args: string[]) => runScript(SCRIPT, args);

/**
 * Folder of the running test. The empty string means there is nothing to remove, so the hook skips
 * `rmSync`.
 */
let work = '';
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = '';
});

describe('scripts/nginx.sh', () => {
  it('starts the shipped file with only its placeholders filled in; stop ends it and removes the folder', async () => {
    work = mkdtempSync(join(tmpdir(), 'velmora-nginx-sh-'));
    // Not created here: the script has to make it. No request goes through the proxy in this test,
    // so nothing needs to listen at the upstream.
    const dir = join(work, 'n');
    const started = await nginx(['start', dir, '127.0.0.1:9']);
    expect(started.code, started.stderr).toBe(0);
    // Trimming comes first, or the newline at the end of the output would make the last element
    // empty.
    const url = started.stdout.trim().split('\n').at(-1)!;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(readFileSync(join(dir, 'url'), 'utf8').trim()).toBe(url);
    const port = Number(new URL(url).port);
    expect(await portOpen(port)).toBe(true);
    // the site file is the template line for line, but for the placeholders
    const site = readFileSync(join(dir, 'site.conf'), 'utf8').split('\n');
    const template = readFileSync(TEMPLATE, 'utf8').split('\n');
    // Equal length makes the comparison by index below sound, and catches lines added at the end,
    // which a walk over the template alone would miss.
    expect(site).toHaveLength(template.length);
    const changed = template.filter((line, i) => line !== site[i]);
    expect(changed.every((line) => /__[A-Z_]+__/.test(line))).toBe(true);
    // Comment lines are left out, so a comment in the site file may still name a placeholder.
    expect(site.filter((line) => !line.trim().startsWith('#')).join('\n')).not.toMatch(/__[A-Z_]+__/);
    expect(site.join('\n')).toContain(`listen 127.0.0.1:${port} ssl http2;`);
    expect(site.join('\n')).toContain('server 127.0.0.1:9;');
    // pid file and logs inside the folder
    const pid = Number(readFileSync(join(dir, 'nginx.pid'), 'utf8'));
    expect(existsSync(join(dir, 'logs', 'error.log'))).toBe(true);

    const stopped = await nginx(['stop', dir]);
    expect(stopped.code, stopped.stderr).toBe(0);
    expect(existsSync(dir)).toBe(false);
    expect(await portOpen(port)).toBe(false);
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw shows it is
    // gone. The pid was read earlier because stop removes the folder holding its file.
    expect(() => process.kill(pid, 0)).toThrow();
    // stopping again has nothing to do
    expect((await nginx(['stop', dir])).code).toBe(0);
  }, 60_000);

  // Each row builds its arguments with a function because the work folder exists only once the
  // test runs. The first row also writes a file into that folder before naming it.
  it.each([
    ['a folder that is not empty', (d: string) => (writeFileSync(join(d, 'keep'), 'x'), ['start', d, '127.0.0.1:9'])],
    ['an upstream that is not HOST:PORT', (d: string) => ['start', join(d, 'n'), '127.0.0.1']],
    ['an upstream with a slash', (d: string) => ['start', join(d, 'n'), 'http://127.0.0.1:9']],
    ['no upstream', (d: string) => ['start', join(d, 'n')]],
  ])('start refuses %s', async (_what, args) => {
    work = mkdtempSync(join(tmpdir(), 'velmora-nginx-sh-'));
    const run = await nginx(args(work));
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/nginx\.sh: |usage:/);
  });

  it('stop leaves a folder it did not make as it is', async () => {
    work = mkdtempSync(join(tmpdir(), 'velmora-nginx-sh-'));
    mkdirSync(join(work, 'mine'));
    writeFileSync(join(work, 'mine', 'data'), 'x');
    const run = await nginx(['stop', join(work, 'mine')]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('was not made by nginx.sh start');
    // The content is compared, not just the file's presence, so a refusal that emptied the file
    // would fail too.
    expect(readFileSync(join(work, 'mine', 'data'), 'utf8')).toBe('x');
  });
});
