// Cache headers of the built client: what may be kept, and what is checked on every load.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { startTestServer } from '../testing/test_helpers';

it('keeps hashed build files for good; pages, the service worker and the manifest are checked each time', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  // Keys are paths under the temporary build directory. A hashed name ends in a hyphen and eight
  // characters, and the hash may itself start with a hyphen: `index--xnyGJ2j.css` is `index`, the
  // separator and `-xnyGJ2j`. `icon10.png` and `app.db` have no such suffix.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Velmora云</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'manifest.webmanifest': '{"name":"Velmora云"}',
    'assets/index-D79VWA9J.js': 'console.log(1)',
    'assets/index--xnyGJ2j.css': 'a{}',
    'assets/sqlite3-1OfyVWLO.wasm': '\0asm',
    'assets/images/icon10.png': 'png',
    'assets/app.db': 'db',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  const t = await startTestServer({ staticDir: dist, testRoutes: false });
  try {
    // Checks the status first, so that a 404 carrying no cache header cannot pass the later check
    // that `immutable` is absent. A missing header is read as an empty string.
    const cacheOf = async (url: string) => {
      const r = await t.app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      return String(r.headers['cache-control'] ?? '');
    };
    for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest'])
      expect(await cacheOf(url), url).toBe('no-cache');
    for (const url of ['/assets/index-D79VWA9J.js', '/assets/index--xnyGJ2j.css', '/assets/sqlite3-1OfyVWLO.wasm'])
      expect(await cacheOf(url), url).toBe('public, max-age=31536000, immutable');
    // Files without a content hash in their name may change under it.
    for (const url of ['/assets/images/icon10.png', '/assets/app.db'])
      expect(await cacheOf(url), url).not.toContain('immutable');
    // A copy the build compressed is sent as it is, with the same headers as the file.
    const big = 'console.log("' + 'x'.repeat(4000) + '")';
    // Both files are written while the server is already running, so it has to find files that
    // were added after its start.
    writeFileSync(join(dist, 'assets', 'main-AbCd1234.js'), big);
    writeFileSync(join(dist, 'assets', 'main-AbCd1234.js.br'), brotliCompressSync(big));
    const br = await t.app.inject({ url: '/assets/main-AbCd1234.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Reads `rawPayload` because decoding compressed bytes as text would corrupt them before they
    // could be decompressed.
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(big);
    // Names no accepted encoding, so the uncompressed file must come back although the `.br` copy
    // lies beside it.
    const plain = await t.app.inject({ url: '/assets/main-AbCd1234.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(big);
  } finally {
    // The server is closed before the directory it serves from is removed.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  }
});
