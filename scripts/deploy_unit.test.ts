// The systemd unit in deploy/: what it promises (restart whatever ended it, a graceful stop, the
// environment file, a user of its own, hardening), and systemd's own check of it where
// systemd-analyze exists (skipped elsewhere).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './processes';

const UNIT = join(ROOT, 'deploy', 'velmora.service');
const text = readFileSync(UNIT, 'utf8');

/** The unit's settings as [section, key] → values, comments left out. */
function settings(unit: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const raw of unit.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      section = head[1]!;
      continue;
    }
    const eq = line.indexOf('=');
    const key = `${section}.${line.slice(0, eq)}`;
    out.set(key, [...(out.get(key) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

const hasAnalyze = spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status === 0;

/** systemd-analyze verify on a copy of `unit`: its status and what it said about the file. */
function verify(unit: string): { status: number | null; said: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-unit-'));
  try {
    const file = join(dir, 'velmora.service');
    writeFileSync(file, unit);
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8' });
    // It warns (and still exits 0) about keys it does not know or values it cannot read.
    const said = `${r.stdout}${r.stderr}`
      .split('\n')
      .filter((l) => l.includes(file))
      .join('\n');
    return { status: r.status, said };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('deploy/velmora.service', () => {
  const s = settings(text);

  it.each([
    ['Service.Restart', ['always']],
    ['Service.KillMode', ['mixed']],
    ['Service.KillSignal', ['SIGTERM']],
    ['Service.TimeoutStopSec', ['30']],
    ['Service.EnvironmentFile', ['/etc/velmora/velmora.env']],
    ['Service.User', ['velmora']],
    ['Service.ExecStart', ['/usr/bin/node scripts/serve.mjs']],
    ['Service.NoNewPrivileges', ['yes']],
    ['Service.ProtectSystem', ['strict']],
    ['Service.ReadWritePaths', ['/var/lib/velmora']],
    ['Unit.StartLimitIntervalSec', ['0']],
    ['Install.WantedBy', ['multi-user.target']],
  ])('sets %s', (key, values) => {
    expect(s.get(key)).toEqual(values);
  });

  it('starts the launcher that is in this repository, with the data folder it may write', () => {
    expect(existsSync(join(ROOT, 'scripts', 'serve.mjs'))).toBe(true);
    expect(s.get('Service.Environment')?.join(' ')).toContain('VELMORA_DATA=/var/lib/velmora');
  });

  it.skipIf(!hasAnalyze)('passes systemd-analyze verify, which does catch a fault', () => {
    expect(verify(text)).toEqual({ status: 0, said: '' });
    for (const broken of [text.replace('Restart=always', 'Restart=sometimes'), text.replace('KillMode=', 'KilMode=')])
      expect(verify(broken).said).not.toBe('');
  });
});
