// The end-of-run check of the browser tests: every console line of every watched page
// (e2e/fixtures.ts) and the reference server's log are searched for every secret the run's
// traffic carried, and the pages' Content-Security-Policy violations are counted.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { auditDir, type AuditRecord, type CspViolation } from './fixtures';

export interface AuditResult {
  pages: number;
  consoleLines: number;
  serverLogLines: number;
  secrets: number;
  violations: CspViolation[];
  /** Where a secret was found: the source, the secret's name and the line (secret masked). */
  leaks: string[];
}

/**
 * The development SMS sink delivers its message through the server log ("SMS to <phone>: <code>"):
 * that line is the simulated message itself, not a leak; the code anywhere else is.
 */
const SMS_DELIVERY = /SMS to \d+: \d+/;

/**
 * Fields whose value is a fixed text of the client, not a secret, though a test may choose the same
 * digits for a password (the sign-in services' "device"): their values are blanked before a search.
 */
const FIXED_FIELDS = /("device":\s*"|device=)[^"&\s]*/g;

function records(workDir: string): AuditRecord[] {
  const dir = auditDir(workDir);
  if (!existsSync(dir)) return [];
  const out: AuditRecord[] = [];
  for (const f of readdirSync(dir)) {
    for (const line of readFileSync(join(dir, f), 'utf8').split('\n')) {
      if (line.trim() !== '') out.push(JSON.parse(line) as AuditRecord);
    }
  }
  return out;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Searches one run's records and server log; `serverLog` is the server's output file. */
export function auditRun(workDir: string, serverLog: string): AuditResult {
  const all = records(workDir);
  const secrets = new Map<string, string>();
  for (const r of all) if (r.kind === 'secret') secrets.set(r.value, r.name);
  // A secret counts where it stands alone: not as the middle of a longer number or word.
  const patterns = [...secrets].map(([value, name]) => ({
    name,
    value,
    re: new RegExp(`(?<![0-9A-Za-z_-])${escapeRe(value)}(?![0-9A-Za-z_-])`),
  }));
  const leaks: string[] = [];
  const search = (source: string, raw: string) => {
    const line = raw.replace(FIXED_FIELDS, '$1');
    for (const p of patterns) {
      if (p.re.test(line))
        leaks.push(`${source}: ${p.name} in ${line.replaceAll(p.value, '<' + p.name + '>').slice(0, 300)}`);
    }
  };
  const consoleLines = all.filter((r) => r.kind === 'console');
  for (const r of consoleLines) search(`console of ${r.page}`, r.text);
  const logLines = existsSync(serverLog) ? readFileSync(serverLog, 'utf8').split('\n') : [];
  for (const line of logLines) if (!SMS_DELIVERY.test(line)) search('server log', line);
  return {
    pages: all.filter((r) => r.kind === 'page').length,
    consoleLines: consoleLines.length,
    serverLogLines: logLines.length,
    secrets: secrets.size,
    violations: all.flatMap((r) => (r.kind === 'csp' ? [r.violation] : [])),
    leaks,
  };
}
