// The client build holds the client settings and nothing else of the environment it was built
// in: server variables set to marker values appear in no file of the build, compressed copies
// included.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** Variables of the server (and of nothing at all) that must stay out of the client. */
const SERVER_MARKERS: Record<string, string> = {
  VELMORA_DATABASE_URL: 'postgres://velmora:S3cretPWmarker1@db.internal.example:5432/velmora',
  VELMORA_DATA: '/srv/marker2-data-folder',
  VELMORA_SMS_ACCESS_KEY_SECRET: 'marker3AccessKeySecret',
  VELMORA_SMS_WEBHOOK_SECRET: 'marker4WebhookSecret',
  VELMORA_PROCESSES: 'marker5processes',
  // Starts with a client setting's name, but is none.
  VELMORA_OS_EXTRA: 'marker6osextra',
  DATABASE_URL: 'postgres://u:marker7@db/x',
};
/** A client setting, which must be in the build: the check looks where the settings land. */
const CLIENT_MARKER = { VELMORA_SERVICE_PHONE: '400-marker8-1' };

let out = '';
const files: { name: string; bytes: Buffer }[] = [];

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
  await promisify(execFile)(
    process.execPath,
    // Into a folder of its own: other builds of the project may run at the same time.
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, env: { ...process.env, ...SERVER_MARKERS, ...CLIENT_MARKER }, maxBuffer: 16 * 1024 * 1024 },
  );
  for (const name of walk(out)) {
    const raw = readFileSync(name);
    // The compressed copies are read as what a browser gets out of them.
    const bytes = name.endsWith('.gz') ? gunzipSync(raw) : name.endsWith('.br') ? brotliDecompressSync(raw) : raw;
    files.push({ name: name.slice(out.length + 1), bytes });
  }
}, 240_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

function filesWith(text: string): string[] {
  const needle = Buffer.from(text);
  return files.filter((f) => f.bytes.includes(needle)).map((f) => f.name);
}

describe('the client build', () => {
  it('holds the client settings it was built with, in the script and its compressed copies', () => {
    const holders = filesWith(CLIENT_MARKER.VELMORA_SERVICE_PHONE);
    expect(holders.some((n) => /\.js$/.test(n))).toBe(true);
    expect(holders.some((n) => /\.js\.gz$/.test(n))).toBe(true);
    expect(holders.some((n) => /\.js\.br$/.test(n))).toBe(true);
  });

  it.each(Object.entries(SERVER_MARKERS))('holds no byte of %s', (_name, value) => {
    expect(filesWith(value)).toEqual([]);
    // Nor the secret part of a URL alone.
    const secret = /:([^:@/]+)@/.exec(value)?.[1];
    if (secret) expect(filesWith(secret)).toEqual([]);
  });
});
