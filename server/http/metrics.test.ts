// The metrics address of a server of several processes (VELMORA_METRICS): one scrape of the
// primary sums every worker's counts; the app's port has no metrics; request ids of all workers
// are unique. The setting's form is checked before anything starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { metricsAddress } from './metrics';

const root = resolve(__dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'velmora-metrics-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A GET on a connection of its own, so that the primary hands each to the next worker. */
function get(port: number, path: string): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end();
  });
}

async function until<T>(what: string, test: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('VELMORA_METRICS with two server processes', () => {
  it('answers the sum of both workers on its own address, and request ids never repeat', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'server/ops/main.ts'),
        '--port',
        '0',
        '--data',
        join(work, 'data'),
        '--log-format',
        'json',
      ],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VELMORA_PROCESSES: '2', VELMORA_METRICS: '127.0.0.1:0', VELMORA_DATABASE_URL: '' },
      },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    const exited = new Promise((r) => child.once('exit', r));
    const records = () =>
      err
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; worker?: number; reqId?: string });
    try {
      const port = Number((await until('the address line', () => /listening on http:\/\/[^:]+:(\d+)/.exec(out)))[1]);
      const metricsPort = Number(
        (
          await until('the metrics line', () =>
            /metrics of all 2 processes on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(err),
          )
        )[1],
      );
      const n = 10;
      for (let i = 0; i < n; i++) expect((await get(port, '/pub/login_apply')).status).toBe(200);
      const incoming = await until('the request lines', () => {
        const lines = records().filter((r) => r.msg === 'incoming request');
        return lines.length >= n && lines;
      });
      expect(new Set(incoming.map((r) => r.worker))).toEqual(new Set([1, 2]));
      expect(new Set(incoming.map((r) => r.reqId)).size).toBe(incoming.length);

      const scrape = await get(metricsPort, '/metrics');
      expect(scrape.status).toBe(200);
      expect(scrape.text).toMatch(
        new RegExp(`velmora_http_requests_total\\{method="GET",route="/pub/login_apply",status="200"\\} ${n}\\n`),
      );
      expect(scrape.text).toContain('velmora_process_resident_memory_bytes');
      expect((await get(metricsPort, '/other')).status).toBe(404);
      expect((await get(port, '/metrics')).status).toBe(404);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);

  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['', undefined],
  ])('reads %j', (value, expected) => {
    expect(metricsAddress({ VELMORA_METRICS: value })).toEqual(expected);
  });

  it.each(['9464', 'localhost', '127.0.0.1:99999', 'http://127.0.0.1:9464'])('refuses %j with its form', (value) => {
    expect(() => metricsAddress({ VELMORA_METRICS: value })).toThrow(/VELMORA_METRICS must be HOST:PORT/);
  });
});
