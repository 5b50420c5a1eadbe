import { test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { openLoginEntry } from './helpers';
const req = createRequire(import.meta.url);
test('dbg', async ({ page }) => {
  await openLoginEntry(page);
  await page.waitForTimeout(500);
  await page.addScriptTag({ content: readFileSync(req.resolve('axe-core/axe.min.js'), 'utf8') });
  const out = await page.evaluate(() => {
    const axe = (window as any).axe;
    axe.setup();
    const el = [...document.querySelectorAll('button span')].find((b) => b.textContent?.includes('手机号'))!;
    const d = (e: Element) => e.tagName + '.' + e.className + ' ' + getComputedStyle(e).position + ' z=' + getComputedStyle(e).zIndex;
    const st = axe.commons.dom.getTextElementStack(el).map((s: Element[]) => s.slice(0, 4).map(d));
    const st2 = axe.commons.dom.getElementStack(el).slice(0, 4).map(d);
    axe.teardown();
    return { st, st2 };
  });
  console.log(JSON.stringify(out, null, 1));
});
