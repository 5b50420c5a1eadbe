// The web installer against a real local HTTP server: streamed progress, the file handed over under
// its name, and each failure as its event.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallerEventKind } from '../types';
import { webInstaller } from './installer';
import { webDialer } from './dialer';

const PACKAGE = new Uint8Array(256 * 1024).map((_, i) => i % 251);
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pkg.apk') {
      res.writeHead(200, { 'content-length': String(PACKAGE.byteLength) });
      // In pieces, so the client sees progress between them.
      let at = 0;
      const step = () => {
        if (at >= PACKAGE.byteLength) return res.end();
        res.write(PACKAGE.subarray(at, at + 16 * 1024));
        at += 16 * 1024;
        setTimeout(step, 2);
      };
      step();
    } else if (req.url === '/cut.apk') {
      res.writeHead(200, { 'content-length': String(PACKAGE.byteLength) });
      res.write(PACKAGE.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

type Ev = [InstallerEventKind, string];

function run(url: string, fileName = 'VLDiziraZoziV13.apk', refuse?: Error) {
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const events: Ev[] = [];
  const installer = webInstaller({
    save: (blob, name) => {
      if (refuse) throw refuse;
      void blob.arrayBuffer().then((b) => saved.push({ name, bytes: new Uint8Array(b) }));
    },
  });
  const done = new Promise<void>((resolve) => {
    installer.downloadAndInstall(url, fileName, (kind, value) => {
      events.push([kind, value]);
      if (kind !== 'downloading') setTimeout(resolve, 10);
    });
  });
  return { installer, saved, events, done };
}

describe('webInstaller', () => {
  it('streams the package with rising percentages, hands it over under its name, then says it is saved', async () => {
    const r = run(base + '/pkg.apk');
    await r.done;
    const percents = r.events.filter(([k]) => k === 'downloading').map(([, v]) => Number(v));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(5);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // Nothing installs it here: the last event says the file was handed over.
    expect(r.events.at(-1)).toEqual(['saved', 'VLDiziraZoziV13.apk']);
    expect(r.events.map(([k]) => k)).not.toContain('installing');
    expect(r.saved).toHaveLength(1);
    expect(r.saved[0].name).toBe('VLDiziraZoziV13.apk');
    expect(r.saved[0].bytes).toEqual(PACKAGE);
  });

  it.each<[string, string, InstallerEventKind]>([
    ['a missing file', '/missing.apk', 'downloadError'],
    ['a download cut short', '/cut.apk', 'downloadError'],
    ['a server that is not there', 'http://127.0.0.1:1/pkg.apk', 'downloadError'],
    ['an address that is not a web address', 'javascript:alert(1)', 'internalError'],
  ])('%s ends with %s', async (_name, path, kind) => {
    const r = run(path.startsWith('/') ? base + path : path);
    await r.done;
    expect(r.events.at(-1)?.[0]).toBe(kind);
    expect(r.saved).toEqual([]);
  });

  it.each<[string, InstallerEventKind]>([
    ['SecurityError', 'permissionError'],
    ['NotAllowedError', 'permissionError'],
    ['TypeError', 'internalError'],
  ])('a download the browser refuses with %s ends with %s', async (name, kind) => {
    const refusal = Object.assign(new Error('refused'), { name });
    const r = run(base + '/pkg.apk', 'VLDiziraZoziV13.apk', refusal);
    await r.done;
    expect(r.events.at(-1)).toEqual([kind, 'refused']);
  });

  it('a second request while one runs is refused as already running', async () => {
    const r = run(base + '/pkg.apk');
    const second: Ev[] = [];
    r.installer.downloadAndInstall(base + '/pkg.apk', 'b.apk', (k, v) => second.push([k, v]));
    expect(second).toEqual([['alreadyRunning', '']]);
    await r.done;
    expect(r.events.at(-1)?.[0]).toBe('saved');
  });
});

describe('webDialer', () => {
  it('hands the "tel: " link over exactly and refuses any other link', async () => {
    const opened: string[] = [];
    const dialer = webDialer((l) => void opened.push(l));
    expect(await dialer.dial('tel: 400-800-1234')).toBe(true);
    expect(await dialer.dial('https://example.com')).toBe(false);
    expect(opened).toEqual(['tel: 400-800-1234']);
  });
});
