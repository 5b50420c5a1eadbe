// The metrics address of a server of several processes (VELMORA_METRICS): one scrape of the
// primary sums every worker's counts; the app's port has no metrics; request ids of all workers
// are unique. The setting's form is checked before anything starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { metricsAddress } from './metrics';
import { launchServer, until } from '../testing/test_processes';

/**
 * Made when the module loads, so it exists before any test starts a server; the data directory of
 * the launched server lies inside it and goes with it.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-metrics-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A GET on a connection of its own, so that the primary hands each to the next worker. */
function get(port: number, path: string): Promise<{ status: number; text: string }> {
  // Settles with whatever status comes back, 404 included, so tests can check refusals; only a
  // connection error rejects. The body is complete at 'end', and decoding as UTF-8 keeps a
  // character split over two chunks whole.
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

describe('VELMORA_METRICS with two server processes', () => {
  it('answers the sum of both workers on its own address, and request ids never repeat', async () => {
    // Port 0 lets the system choose free ports for both addresses, so the real ones have to be
    // read from the server's output below.
    const s = launchServer(['--port', '0', '--data', join(work, 'data')], {
      VELMORA_PROCESSES: '2',
      VELMORA_METRICS: '127.0.0.1:0',
      VELMORA_DATABASE_URL: '',
    });
    try {
      const port = Number(
        (await until('the address line', () => /listening on http:\/\/[^:]+:(\d+)/.exec(s.stdout())))[1],
      );
      const metricsPort = Number(
        (
          await until('the metrics line', () =>
            /metrics of all 2 processes on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(s.stderr()),
          )
        )[1],
      );
      const n = 10;
      for (let i = 0; i < n; i++) expect((await get(port, '/pub/login_apply')).status).toBe(200);
      // Log lines can arrive after the replies they belong to. The check gives false until all ten
      // are there, then the array itself, which becomes the awaited value.
      const incoming = await until('the request lines', () => {
        const lines = s.records().filter((r) => r.msg === 'incoming request');
        return lines.length >= n && lines;
      });
      // Both ids must appear, or the sum checked below could come from one worker alone.
      expect(new Set(incoming.map((r) => r.worker))).toEqual(new Set([1, 2]));
      // A set drops duplicates, so its size equals the number of lines only when no id repeats
      // across the workers.
      expect(new Set(incoming.map((r) => r.reqId)).size).toBe(incoming.length);

      const scrape = await get(metricsPort, '/metrics');
      expect(scrape.status).toBe(200);
      // The requests were split between two workers, so 10 can only be the sum of both. The
      // newline after the number keeps a longer one such as 100 from matching.
      expect(scrape.text).toMatch(
        new RegExp(`velmora_http_requests_total\\{method="GET",route="/pub/login_apply",status="200"\\} ${n}\\n`),
      );
      expect(scrape.text).toContain('velmora_process_resident_memory_bytes');
      expect((await get(metricsPort, '/other')).status).toBe(404);
      expect((await get(port, '/metrics')).status).toBe(404);
    } finally {
      // Runs on a failed check too, and waits for the exit so the server no longer uses its data
      // directory when afterAll removes it.
      s.child.kill('SIGTERM');
      await s.exited;
    }
  }, 60_000);

  // The brackets around an IPv6 host are needed to tell its colons from the one before the port,
  // and are left out of the result.
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['', undefined],
  ])('reads %j', (value, expected) => {
    expect(metricsAddress({ VELMORA_METRICS: value })).toEqual(expected);
  });

  // The first two lack a host or a port, 99999 has five digits but exceeds 65535, and the URL
  // fails because an unbracketed host may hold no colon.
  it.each(['9464', 'localhost', '127.0.0.1:99999', 'http://127.0.0.1:9464'])('refuses %j with its form', (value) => {
    expect(() => metricsAddress({ VELMORA_METRICS: value })).toThrow(/VELMORA_METRICS must be HOST:PORT/);
  });
});
