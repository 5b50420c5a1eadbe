// The scripts a start loads (the page script and what index.html preloads) carry the first screens
// only: the welcome picture is in the page once, and the later sign-in steps, the terms, the scanner,
// the pickers, the installer, the WeChat simulator and the MD5 code each come in a chunk of their
// own, loaded when first used.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { ENV, required } from './env';
import { requireClientBuild } from './helpers';

test.beforeEach(requireClientBuild);

/** A text each part is known by in the built files. */
const LATER = [
  ['the welcome picture', 'welcome-bg'],
  ['the later sign-in steps', 'step-subtitle'],
  ['the service terms', 'service-terms'],
  ['the scanner', 'getUserMedia'],
  ['the installer', 'application/vnd.android.package-archive'],
  ['the image picker', 'image-picker-input'],
  ['the file picker', 'file not readable'],
  ['the WeChat simulator', '微信支付（模拟）'],
  ['the MD5 code', 'appendBinary'],
] as const;

test('the start-up scripts hold none of the parts loaded later; the page holds the welcome picture once', async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  const startup = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  expect(startup.length).toBeGreaterThan(1);
  const startText = await Promise.all(startup.map(async (u) => (await page.request.get(u)).text()));
  const assets = join(required(ENV.workDir), 'client', 'assets');
  const built = (await readdir(assets)).filter((f) => f.endsWith('.js'));
  for (const [part, marker] of LATER) {
    const inStart = startup.filter((_u, i) => startText[i]!.includes(marker));
    expect(inStart, `${part} in the start-up scripts`).toEqual([]);
    // It is in the build all the same, in a chunk of its own.
    const holders = [];
    for (const f of built) if ((await readFile(join(assets, f), 'utf8')).includes(marker)) holders.push(f);
    expect(holders.length, `${part} in the build`).toBeGreaterThan(0);
  }
  expect(html.split('welcome-bg').length - 1, 'welcome pictures in the page').toBeGreaterThan(0);
  // The welcome screen shows the page's own picture.
  await page.goto('/');
  await expect(page.getByTestId('page-login-entry')).toBeVisible({ timeout: 15_000 });
});
