// The request client's upload in Chromium (XMLHttpRequest with upload progress) against a real
// slow loopback server: the connect time-out never cuts an upload whose bytes still move, and
// still ends one whose answer never starts.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures';
import { ENV, required } from './env';
import type { NetCheckApi } from './sqlite_page/main';

/**
 * The slow link: a loopback server (Python, which can keep the receive buffer small so that the
 * kernel does not take megabytes ahead of it) that reads the body at a fixed rate and then
 * answers, or with a rate of 0 reads everything at once and never answers.
 */
const SLOW_SERVER = join(import.meta.dirname, 'slow_upload_server.py');

interface SlowServer {
  url: string;
  stop(): void;
}

async function startSlowServer(bytesPerSecond: number): Promise<SlowServer> {
  const child = spawn('python3', [SLOW_SERVER, String(bytesPerSecond)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  return { url: `http://127.0.0.1:${port}/up`, stop: () => child.kill('SIGKILL') };
}

let slow: SlowServer | null = null;
test.afterEach(() => slow?.stop());

async function upload(page: Page, url: string, megabytes: number, connectTimeoutMs: number) {
  await page.goto(required(ENV.sqlitePageUrl));
  await expect(page.locator('#status')).toHaveText('ready');
  return page.evaluate(
    ([url, mb, ms]) =>
      (window as unknown as { netCheck: NetCheckApi }).netCheck.upload(url as string, mb as number, ms as number),
    [url, megabytes, connectTimeoutMs] as const,
  );
}

test('a slow upload whose bytes keep moving is not cut by the connect time-out', async ({ page }) => {
  test.setTimeout(90_000);
  // 24 MB at 4 MB/s: some six seconds, twice the time-out.
  slow = await startSlowServer(4 * 1024 * 1024);
  const outcome = await upload(page, slow.url, 24, 3000);
  expect(outcome.error).toBeUndefined();
  expect(outcome.value).toMatchObject({ code: 'success', message: 'upload ok', data: { bytes: expect.any(Number) } });
  expect(outcome.ms).toBeGreaterThan(5500);
});

test('an upload whose answer never starts ends after the connect time-out', async ({ page }) => {
  slow = await startSlowServer(0);
  const outcome = await upload(page, slow.url, 4, 1500);
  expect(outcome.value).toBeNull();
  expect(outcome.ms).toBeLessThan(8000);
});
