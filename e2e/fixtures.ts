// The browser tests' `test`, watching every page of the run: its console, the Content-Security-
// Policy violations it reports, and the secrets its traffic carries (the Authorization value, the
// token and apply token the server hands out, the SMS codes and payment passwords sent). Each test
// fails on a violation of its own pages; at the end of the run e2e/audit.ts searches every console
// line and the server's log for every secret seen. Specs import `test`, `expect` and `chromium`
// from here instead of '@playwright/test'; browsers a spec launches itself are watched as well.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium as baseChromium,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type BrowserType,
  type Page,
} from '@playwright/test';
import { ENV } from './env';

export * from '@playwright/test';

/** Field names whose values are secrets in requests and replies. */
export const SECRET_FIELDS = ['pay_password', 'token', 'code', 'check_code', 'apply_token', 'sms_code', 'device_key'];

export interface CspViolation {
  page: string;
  directive: string;
  blocked: string;
  sample: string;
}

/** One line of the run's audit record (e2e/audit.ts reads them). */
export type AuditRecord =
  | { kind: 'console'; page: string; type: string; text: string }
  | { kind: 'secret'; name: string; value: string }
  | { kind: 'csp'; violation: CspViolation }
  | { kind: 'page'; url: string };

export function auditDir(workDir: string): string {
  return join(workDir, 'audit');
}

function auditFile(): string | null {
  const work = process.env[ENV.workDir];
  if (!work) return null;
  const dir = auditDir(work);
  mkdirSync(dir, { recursive: true });
  return join(dir, `worker-${process.env.TEST_WORKER_INDEX ?? 'x'}-${process.pid}.jsonl`);
}

function recordLine(r: AuditRecord): void {
  const file = auditFile();
  if (file) appendFileSync(file, JSON.stringify(r) + '\n');
}

/** Values too short or too common to search for without matching ordinary text. */
function worthKeeping(name: string, value: string): boolean {
  const v = value.trim();
  if (v.length < 4) return false;
  // A reply's own status is no secret; nor are the texts a field can be named after.
  if (name === 'code' && !/^[0-9A-Za-z]{4,16}$/.test(v)) return false;
  return !['success', 'error', 'nologin', 'null', 'true', 'false'].includes(v);
}

type Recorder = (r: AuditRecord) => void;

function keepSecret(name: string, value: unknown, seen: Set<string>, record: Recorder): void {
  if (typeof value !== 'string' && typeof value !== 'number') return;
  const v = String(value).trim();
  if (!worthKeeping(name, v) || seen.has(v)) return;
  seen.add(v);
  record({ kind: 'secret', name, value: v });
}

/** Every secret member of a decoded reply, at any depth; the top-level "code" is its status. */
function secretsOfReply(value: unknown, seen: Set<string>, record: Recorder, top = true): void {
  if (value === null || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_FIELDS.includes(k) && !(top && k === 'code')) keepSecret(k, v, seen, record);
    else secretsOfReply(v, seen, record, false);
  }
}

/** Fields of a multipart or url-encoded body (the client posts multipart forms). */
function formFields(body: string): [string, string][] {
  const out: [string, string][] = [];
  const part = /name="([^"]+)"\r?\n(?:[^\r\n]+\r?\n)*\r?\n([^\r\n]*)/g;
  for (let m = part.exec(body); m; m = part.exec(body)) out.push([m[1]!, m[2]!]);
  if (out.length === 0 && /^[^=&\s]+=/.test(body)) for (const [k, v] of new URLSearchParams(body)) out.push([k, v]);
  return out;
}

const watched = new WeakMap<BrowserContext, { violations: CspViolation[] }>();

/**
 * Starts watching a context: an init script reports `securitypolicyviolation` events of every
 * frame, console lines and the traffic's secrets go to the audit record. Idempotent.
 */
export async function watchContext(
  context: BrowserContext,
  opts: { record?: boolean } = {},
): Promise<{ violations: CspViolation[] }> {
  const known = watched.get(context);
  if (known) return known;
  const state = { violations: [] as CspViolation[] };
  watched.set(context, state);
  const secrets = new Set<string>();
  // A context watched without recording (the watcher's own check) leaves nothing to the audit.
  const record = opts.record === false ? () => undefined : recordLine;

  await context.exposeBinding('__velmoraCspViolation', ({ page }, v: Omit<CspViolation, 'page'>) => {
    const violation = { ...v, page: page?.url() ?? '' };
    state.violations.push(violation);
    record({ kind: 'csp', violation });
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __velmoraCspViolation?: (v: object) => void }).__velmoraCspViolation;
    document.addEventListener('securitypolicyviolation', (e) => {
      const v = { directive: e.effectiveDirective || e.violatedDirective, blocked: e.blockedURI, sample: e.sample };
      const send = (window as unknown as { __velmoraCspViolation?: (v: object) => void }).__velmoraCspViolation;
      void (send ?? report)?.(v);
    });
  });

  const onPage = (page: Page) => {
    record({ kind: 'page', url: page.url() });
    page.on('console', (m) => record({ kind: 'console', page: page.url(), type: m.type(), text: m.text() }));
    page.on('pageerror', (e) => record({ kind: 'console', page: page.url(), type: 'pageerror', text: String(e) }));
  };
  context.pages().forEach(onPage);
  context.on('page', onPage);

  context.on('request', (req) => {
    const auth = req.headers()['authorization'];
    if (auth) {
      keepSecret('authorization', auth, secrets, record);
      keepSecret('token', auth.replace(/^\S+\s+/, ''), secrets, record);
    }
    try {
      const url = new URL(req.url());
      for (const [k, v] of url.searchParams) if (SECRET_FIELDS.includes(k)) keepSecret(k, v, secrets, record);
    } catch {
      /* not a URL with a query */
    }
    const body = req.postData();
    if (body) for (const [k, v] of formFields(body)) if (SECRET_FIELDS.includes(k)) keepSecret(k, v, secrets, record);
  });
  context.on('response', (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (!type.includes('json')) return;
    res
      .json()
      .then((j: unknown) => secretsOfReply(j, secrets, record))
      .catch(() => undefined);
  });
  return state;
}

/** Watches every context the browser opens from now on (newContext and newPage). */
function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const c = await newContext(...args);
    await watchContext(c);
    return c;
  };
  browser.newPage = async (...args: Parameters<Browser['newPage']>) => {
    const p = await newPage(...args);
    await watchContext(p.context());
    return p;
  };
  return browser;
}

/** `chromium` whose launched browsers and persistent contexts are watched. */
export const chromium: BrowserType = new Proxy(baseChromium, {
  get(target, prop, receiver) {
    if (prop === 'launch') {
      return async (...args: Parameters<BrowserType['launch']>) => watchBrowser(await target.launch(...args));
    }
    if (prop === 'launchPersistentContext') {
      return async (...args: Parameters<BrowserType['launchPersistentContext']>) => {
        const c = await target.launchPersistentContext(...args);
        await watchContext(c);
        return c;
      };
    }
    const v = Reflect.get(target, prop, receiver) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
  },
});

/** Fails the test when a page of the context reported a CSP violation. */
function expectNoViolations(state: { violations: CspViolation[] }): void {
  expect(state.violations, 'Content-Security-Policy violations').toEqual([]);
}

export const test = base.extend({
  browser: [async ({ browser }, provide) => provide(watchBrowser(browser)), { scope: 'worker' }],
  context: async ({ context }, provide) => {
    const state = await watchContext(context);
    await provide(context);
    expectNoViolations(state);
  },
});

export { expect };
