// The run's watcher itself: a script the server's Content-Security-Policy forbids is reported as a
// violation, and the audit finds a secret a page wrote to its console. The browser here is launched
// unwatched and its context watched without recording, so these deliberate faults stay out of the
// run's own audit.
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { auditRun } from './audit';
import { PHONE, launchOptions } from './browser';
import { auditDir, expect, test, watchContext } from './fixtures';
import { requireClientBuild } from './helpers';

test('a script the policy forbids is reported; a secret in a console line is found', async ({ baseURL }) => {
  requireClientBuild();
  const browser = await chromium.launch(launchOptions());
  try {
    const context = await browser.newContext({ ...PHONE, baseURL });
    const state = await watchContext(context, { record: false });
    const page = await context.newPage();
    // A page of the server's origin under a policy that allows no script at all.
    await page.route('**/__csp_probe', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src \'none\'"><script>window.__ran = 1</script>',
      }),
    );
    await page.goto('/__csp_probe');
    await expect.poll(() => state.violations.length).toBe(1);
    expect(state.violations[0]!.directive).toMatch(/^script-src/);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  } finally {
    await browser.close();
  }

  // The audit over a made-up record: the secret alone is found, inside a longer number it is not.
  const work = await mkdtemp(join(tmpdir(), 'velmora-audit-'));
  try {
    await mkdir(auditDir(work), { recursive: true });
    const lines = [
      { kind: 'secret', name: 'pay_password', value: '135790' },
      { kind: 'console', page: '/', type: 'debug', text: 'send: {"phone":"191357900001"}' },
      { kind: 'console', page: '/', type: 'debug', text: 'send: {"pay_password":"135790"}' },
    ];
    await writeFile(join(auditDir(work), 'w.jsonl'), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    await writeFile(join(work, 'server.log'), 'SMS to 19000000001: 135790\nGET /x?device=135790\n');
    const result = auditRun(work, join(work, 'server.log'));
    expect(result.leaks).toHaveLength(1);
    expect(result.leaks[0]).toContain('<pay_password>');
    expect(await readFile(join(work, 'server.log'), 'utf8')).toContain('135790');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});
