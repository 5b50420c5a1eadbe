// Uploads against a real slow loopback server: the connect time-out is for connecting and for
// awaiting the response start, never for the transfer while its bytes still move.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type StoreFixture } from '../../tests/store_fixture';
import { AppNet } from './app_net';
import { Log } from './log';

/** How the server takes the request body. */
type Pace =
  /** A slow link: this many bytes every 10 ms, then the answer. */
  | { kind: 'slow'; bytesPer10ms: number }
  /** Reads the body at once, then never answers. */
  | { kind: 'silent' }
  /** Never reads the body (the link stalls), never answers. */
  | { kind: 'stalled' };

let server: Server;
let base: string;
let pace: Pace = { kind: 'silent' };
let received = 0;

function take(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  if (pace.kind === 'stalled') return;
  if (pace.kind === 'silent') {
    req.on('data', (c: Buffer) => (received += c.length));
    return;
  }
  // Reads by the clock, not by the tick: a late timer reads what the link would have carried.
  const { bytesPer10ms } = pace;
  const started = Date.now();
  req.pause();
  const tick = setInterval(() => {
    let left = Math.floor(((Date.now() - started) / 10) * bytesPer10ms) - received;
    while (left > 0) {
      const chunk = req.read() as Buffer | null;
      if (!chunk) break;
      if (chunk.length > left) req.unshift(chunk.subarray(left));
      const took = Math.min(chunk.length, left);
      received += took;
      left -= took;
    }
  }, 10);
  req.on('end', () => {
    clearInterval(tick);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'success', message: '上传成功', data: { bytes: received } }));
  });
  req.on('close', () => clearInterval(tick));
}

beforeAll(async () => {
  server = createServer(take);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let store: StoreFixture;
let lines: string[];
let stop: () => void;
beforeEach(async () => {
  store = await openStore();
  AppNet.resetForTests();
  received = 0;
  lines = [];
  stop = Log.capture((l) => lines.push(l));
});
afterEach(async () => {
  stop();
  server.closeAllConnections();
  AppNet.resetForTests();
  await store.close();
});

const MB = 1024 * 1024;
const file = (bytes: number) => ({ name: 'licence.jpg', bytes: new Uint8Array(bytes).fill(7), type: 'image/jpeg' });

describe('uploadFile and the connect time-out', () => {
  it('does not cut a slow upload whose bytes keep moving', async () => {
    // 40 MB at about 4 MB/s: some ten seconds, more than twice the time-out. (Loopback buffers
    // take a few MB at once, so the file is large for the wait after its last byte to stay short;
    // the time-out leaves room for a busy machine that pauses the reader now and then.)
    AppNet.connectTimeoutMs = 4000;
    pace = { kind: 'slow', bytesPer10ms: 40 * 1024 };
    const t0 = Date.now();
    const reply = await AppNet.uploadFile(base + '/up', file(40 * MB), { kind: 'license' });
    expect(Date.now() - t0).toBeGreaterThan(2 * AppNet.connectTimeoutMs);
    expect(reply).toMatchObject({ code: 'success', message: '上传成功' });
    expect(received).toBeGreaterThan(40 * MB);
  }, 60_000);

  it.each([
    ['the body is in but no answer starts', { kind: 'silent' } as Pace],
    ['the link stalls mid-upload', { kind: 'stalled' } as Pace],
  ])(
    'gives up when %s',
    async (_n, p) => {
      AppNet.connectTimeoutMs = 800;
      pace = p;
      const t0 = Date.now();
      expect(await AppNet.uploadFile(base + '/up', file(16 * MB), {})).toBeNull();
      expect(Date.now() - t0).toBeLessThan(10_000);
      expect(lines.some((l) => /^nerr #-1# .*connect timeout/.test(l))).toBe(true);
    },
    30_000,
  );
});
