// Accessibility check of one screen (WCAG 2.2 A/AA and axe's best practices), and the report of
// what was measured. Every violation but text contrast fails the test; text contrast is recorded
// (screen, colour pair, ratio) because a few of the app's specified colours fall short of 4.5:1
// and stay as specified. The report goes to reports/a11y/ (git-ignored): one JSON file per road,
// merged into report.md and report.json when the test file is done.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const A11Y_REPORT_DIR = fileURLToPath(new URL('../reports/a11y/', import.meta.url));
const ROADS_DIR = join(A11Y_REPORT_DIR, 'roads');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
/** Measured and reported, never failing. */
const RECORDED_ONLY = new Set(['color-contrast']);

export type ContrastFinding = {
  fg: string;
  bg: string;
  ratio: number;
  expected: number;
  fontSize: string;
  fontWeight: string;
  text: string;
};

export type ScreenResult = {
  screen: string;
  /** Rule id → number of faulty elements. */
  violations: Record<string, number>;
  contrast: ContrastFinding[];
  /** Elements whose contrast axe could not work out (text over a picture, for example). */
  contrastUnmeasured: number;
  /** Why, reason → elements. */
  unmeasuredWhy: Record<string, number>;
  /** Rules axe could not decide (other than contrast), rule id → elements. */
  undecided: Record<string, number>;
  /** Controls taking taps over less than 24 × 24 CSS px (axe lets those through when they have room around). */
  smallTargets: string[];
};

/** Visible controls whose tap area is under 24 × 24, but links inside a line of text. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=link], [role=tab], [role=radio], [role=switch], [role=menuitem]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!top || !(el === top || el.contains(top))) continue;
      if (getComputedStyle(el).display === 'inline' && el.parentElement?.textContent !== el.textContent) continue;
      if (r.width >= 23.5 && r.height >= 23.5) continue;
      // A box under 24 px may still take taps over 24 × 24 (padding drawn away, a ::before area).
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      const corners = [-11.5, 11.5].flatMap((dx) => [-11.5, 11.5].map((dy) => [cx + dx, cy + dy]));
      if (corners.every(([x, y]) => el.contains(document.elementFromPoint(x, y)))) continue;
      const name =
        el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.trim().slice(0, 12);
      out.push(
        `${el.tagName.toLowerCase()} "${name ?? ''}" ${Math.round(r.width * 10) / 10}×${Math.round(r.height * 10) / 10}`,
      );
    }
    return out;
  });
}

const results: ScreenResult[] = [];

function textOf(html: string): string {
  const t = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return t.length > 24 ? t.slice(0, 24) + '…' : t;
}

/**
 * Checks the page as it is now; failures are soft, so one road reports every faulty screen.
 * `skip` turns rules off for a frame they do not apply to (said why at the call).
 */
export async function checkScreen(page: Page, screen: string, skip: string[] = []): Promise<ScreenResult> {
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  if (skip.length) builder = builder.disableRules(skip);
  const axe = await builder.analyze();
  const result: ScreenResult = {
    screen,
    violations: {},
    contrast: [],
    contrastUnmeasured: 0,
    unmeasuredWhy: {},
    undecided: {},
    smallTargets: [],
  };
  const failing: string[] = [];
  for (const v of axe.violations) {
    result.violations[v.id] = v.nodes.length;
    if (v.id === 'color-contrast') {
      for (const n of v.nodes) {
        const d = n.any.find((c) => c.id === 'color-contrast')?.data as Record<string, unknown> | undefined;
        if (!d) continue;
        result.contrast.push({
          fg: String(d.fgColor),
          bg: String(d.bgColor),
          ratio: Number(d.contrastRatio),
          expected: Number(String(d.expectedContrastRatio).replace(':1', '')),
          fontSize: String(d.fontSize),
          fontWeight: String(d.fontWeight),
          text: textOf(n.html),
        });
      }
    }
    if (RECORDED_ONLY.has(v.id)) continue;
    for (const n of v.nodes) failing.push(`${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`);
  }
  for (const v of axe.incomplete) {
    if (v.id !== 'color-contrast') {
      result.undecided[v.id] = v.nodes.length;
      continue;
    }
    result.contrastUnmeasured = v.nodes.length;
    for (const n of v.nodes) {
      const why = String((n.any[0]?.data as { messageKey?: string } | undefined)?.messageKey ?? 'unknown');
      result.unmeasuredWhy[why] = (result.unmeasuredWhy[why] ?? 0) + 1;
    }
  }
  result.smallTargets = await smallTargets(page);
  for (const t of result.smallTargets) failing.push(`tap area under 24 × 24: ${t}`);
  results.push(result);
  expect.soft(failing, `accessibility of ${screen}`).toEqual([]);
  return result;
}

// Each road saves what it measured, so the merged report covers every road of the run.
test.afterEach(() => {
  const info = test.info();
  if (results.length === 0) return;
  mkdirSync(ROADS_DIR, { recursive: true });
  const file = info.titlePath.join(' ').replace(/[^\w]+/g, '_') + '.json';
  writeFileSync(join(ROADS_DIR, file), JSON.stringify(results.splice(0), null, 1));
});

type Pair = { fg: string; bg: string; ratio: number; expected: number; screens: Set<string>; texts: Set<string> };

/** Merges the roads' files into report.json and report.md. */
export function writeA11yReport(): void {
  let screens: ScreenResult[] = [];
  try {
    for (const f of readdirSync(ROADS_DIR).sort())
      screens = screens.concat(JSON.parse(readFileSync(join(ROADS_DIR, f), 'utf8')) as ScreenResult[]);
  } catch {
    return;
  }
  screens.sort((a, b) => a.screen.localeCompare(b.screen));
  const perRule = new Map<string, { screens: number; nodes: number }>();
  const pairs = new Map<string, Pair>();
  for (const s of screens) {
    for (const [id, n] of Object.entries(s.violations)) {
      const r = perRule.get(id) ?? { screens: 0, nodes: 0 };
      r.screens += 1;
      r.nodes += n;
      perRule.set(id, r);
    }
    for (const c of s.contrast) {
      const key = `${c.fg} on ${c.bg}`;
      const p = pairs.get(key) ?? { ...c, screens: new Set<string>(), texts: new Set<string>() };
      p.screens.add(s.screen);
      if (c.text) p.texts.add(c.text);
      p.ratio = Math.min(p.ratio, c.ratio);
      pairs.set(key, p);
    }
  }
  const lines = [
    '# Accessibility report',
    '',
    `${screens.length} screens checked with axe (WCAG 2.2 A/AA and best practices).`,
    '',
    '## Violations per rule',
    '',
    '| rule | screens | elements |',
    '|---|---|---|',
    ...[...perRule].map(
      ([id, r]) => `| ${id}${RECORDED_ONLY.has(id) ? ' (recorded only)' : ''} | ${r.screens} | ${r.nodes} |`,
    ),
    '',
    '## Text contrast below the required ratio',
    '',
    '| text colour | background | ratio | required | screens | e.g. |',
    '|---|---|---|---|---|---|',
    ...[...pairs.values()]
      .sort((a, b) => a.ratio - b.ratio)
      .map(
        (p) =>
          `| ${p.fg} | ${p.bg} | ${p.ratio}:1 | ${p.expected}:1 | ${[...p.screens].join(', ')} | ${[...p.texts].slice(0, 3).join(' / ')} |`,
      ),
    '',
    '## Per screen',
    '',
    '| screen | violations | contrast not measurable |',
    '|---|---|---|',
    ...screens.map(
      (s) =>
        `| ${s.screen} | ${
          Object.entries(s.violations)
            .map(([id, n]) => `${id} ×${n}`)
            .join(', ') || '—'
        } | ${s.contrastUnmeasured} |`,
    ),
    '',
  ];
  mkdirSync(A11Y_REPORT_DIR, { recursive: true });
  writeFileSync(join(A11Y_REPORT_DIR, 'report.md'), lines.join('\n'));
  writeFileSync(join(A11Y_REPORT_DIR, 'report.json'), JSON.stringify(screens, null, 1));
}
