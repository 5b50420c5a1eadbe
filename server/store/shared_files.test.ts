// Avatars and version packages live in the database: every server on it serves them, whatever its
// data folder, and the files an older server kept in its data folder are moved in at start.
import sharp from 'sharp';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../ops/admin';
import { buildServer } from '../http/app';
import { DEMO_USERS } from '../http/demo';
import { CHUNK_BYTES, FileStore } from './file_store';
import { localPath, startTestServer, type TestServer } from '../testing/test_helpers';
import { getOver, signInOver, startServerProcess, type Reply, type ServerProcess } from '../testing/test_processes';
import { TEST_ENGINES } from '../testing/test_engines';
import { freshPostgres, postgresAvailable, type FreshPostgres } from '../testing/test_postgres';

/**
 * Handed to runAdmin as its output, so what the command prints does not mix with the test report;
 * the test judges it by the returned code alone.
 */
const quiet = { out: () => {}, err: () => {} };
/** Bytes that differ from chunk to chunk, so a chunk out of order shows. */
const packageBytes = (size: number) => Buffer.from(new Uint8Array(size).map((_, i) => (i * 7 + (i >> 20)) % 251));

/**
 * Encodes a plain 300 by 200 picture as a real PNG. The same helper supplies the photo sent
 * through the upload form and the file laid by hand into the avatars folder.
 */
async function avatarPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#3370ff' } })
    .png()
    .toBuffer();
}

/**
 * Servers started inside a test are pushed here at once, so a failing expectation still leaves
 * them to afterEach.
 */
const servers: TestServer[] = [];
let pg: FreshPostgres | undefined;
afterEach(async () => {
  // splice(0) empties the list while handing out its servers, so the next test starts with none;
  // they close in the reverse of the order they were started.
  for (const s of servers.splice(0).reverse()) await s.close();
  await pg?.drop();
  pg = undefined;
});

describe.skipIf(!postgresAvailable())('two servers with two data folders on one PostgreSQL database', () => {
  it('an avatar uploaded through one and a package published on its machine are served by the other', async () => {
    // Kept in the outer variable rather than a local one, so afterEach drops the database even
    // when the test fails halfway.
    pg = await freshPostgres();
    const work = mkdtempSync(join(tmpdir(), 'velmora-two-machines-'));
    const children: ServerProcess[] = [];
    try {
      const configFile = join(work, 'config.json');
      writeFileSync(configFile, JSON.stringify({ smsResendMs: 0 }));
      const folderOf = (m: string) => join(work, m);
      // One after the other: the first migrates and seeds the new database.
      for (const m of ['a', 'b'])
        children.push(await startServerProcess({ dataDir: folderOf(m), configFile, databaseUrl: pg.url }));
      // The loop pushes exactly two processes, a before b, which is what the cast to a pair rests
      // on.
      const [a, b] = children as [ServerProcess, ServerProcess];

      const who = await signInOver(a.base, DEMO_USERS[1].phone);
      const form = new FormData();
      form.set('uid', String(who.uid));
      form.set('file', new Blob([new Uint8Array(await avatarPhoto())], { type: 'image/png' }), 'me.png');
      const up = (await (
        await fetch(`${a.base}/api/user/up_file/upload`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Velmora ${who.token}` },
        })
      ).json()) as Reply;
      expect(up.code, up.message).toBe('success');
      const avatar = localPath(String(up.data!.url));
      // The same path is asked of both servers. B's answer is compared with A's and not with the
      // uploaded photo, so the check holds whatever the upload does to the image.
      const onA = await fetch(a.base + avatar);
      const onB = await fetch(b.base + avatar);
      expect(onB.status).toBe(200);
      expect(onB.headers.get('content-type')).toBe(onA.headers.get('content-type'));
      expect(Buffer.from(await onB.arrayBuffer()).equals(Buffer.from(await onA.arrayBuffer()))).toBe(true);

      // A package of several chunks, published by the operator on A's machine.
      const bytes = packageBytes(2 * CHUNK_BYTES + 12_345);
      // 2 * CHUNK_BYTES + 12,345 bytes make two full chunks and a partial third, so a lost, cut or
      // swapped chunk changes the bytes compared below.
      const file = join(work, 'new.apk');
      writeFileSync(file, bytes);
      const env = { ...process.env, VELMORA_DATABASE_URL: pg.url };
      // The command runs inside the test process and learns of the database from the environment
      // passed to it. It is given A's data folder too, which makes the later check that no
      // packages folder appeared there meaningful.
      expect(await runAdmin(['publish-version', '31', '--file', file, '--data', folderOf('a')], quiet, env)).toBe(0);
      // The token was issued by A; B can accept it because sessions are rows of the shared
      // database.
      const version = await getOver(b.base, '/api/user/version', who.token);
      // The client offers gzip, yet the package must come unencoded: content-length then equals
      // the package's own size, which the next expectations check together with the missing
      // content-encoding.
      const res = await fetch(b.base + localPath(String(version.data!.apk_url)), {
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(bytes.length));
      expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      // Nothing of it went to either data folder.
      for (const m of ['a', 'b']) {
        expect(existsSync(join(folderOf(m), 'packages'))).toBe(false);
        expect(existsSync(join(folderOf(m), 'avatars'))).toBe(false);
      }
    } finally {
      for (const c of children) {
        // The exit listener is attached before the signal is sent, so the event cannot slip by.
        // Waiting for it means the folder is removed, and the database dropped by afterEach, after
        // the processes have ended.
        const exited = new Promise((r) => c.child.once('exit', r));
        c.child.kill('SIGTERM');
        await exited;
      }
      rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('files an older server kept in the data folder', () => {
  it('are moved into the database at start and served from there', async () => {
    const s = await startTestServer();
    servers.push(s);
    const store = s.app.velmora.store;
    const user = (await store.accounts.userByPhone(DEMO_USERS[1].phone))!;
    // The data folder as an older server left it: an avatar the user shows and a package.
    const avatarName = `${'ab'.repeat(16)}.png`;
    const avatar = await avatarPhoto();
    // One byte over a chunk: the smallest package that needs a second chunk.
    const pkg = packageBytes(CHUNK_BYTES + 1);
    // Without the recursive option mkdirSync throws if the folder exists, so these two lines also
    // show that the running server had created neither.
    mkdirSync(join(s.dataDir, 'avatars'));
    mkdirSync(join(s.dataDir, 'packages'));
    writeFileSync(join(s.dataDir, 'avatars', avatarName), avatar);
    writeFileSync(join(s.dataDir, 'packages', 'VLDiziraZoziV9.apk'), pkg);
    writeFileSync(join(s.dataDir, 'avatars', 'not-ours.txt'), 'x');
    await store.profile.replaceHeadImage(user.id, `/api/files/avatar/${avatarName}`);
    const signed = s.app.velmora.links.query('avatar', avatarName);
    // The link is correctly signed and the file lies in the data folder, but this server started
    // before it was put there and does not look on disk: 404 until a start moves it in.
    expect((await s.app.inject({ url: `/api/files/avatar/${avatarName}${signed}` })).statusCode).toBe(404);

    // The next start on the same data (the first server still runs: several processes do).
    const next = await buildServer({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, logger: false });
    try {
      // Each server signs by its own clock (the test server's is the test's).
      const a = await next.inject({
        url: `/api/files/avatar/${avatarName}${next.velmora.links.query('avatar', avatarName)}`,
      });
      expect(a.statusCode).toBe(200);
      expect(a.headers['content-type']).toBe('image/png');
      expect(a.rawPayload.equals(avatar)).toBe(true);
      // Asked of the first server, not the one that did the move: it finds the package without a
      // restart, since both read the same database.
      const p = await s.app.inject({
        url: `/api/files/package/VLDiziraZoziV9.apk${s.app.velmora.links.query('package', 'VLDiziraZoziV9.apk')}`,
      });
      expect(p.headers['content-length']).toBe(String(pkg.length));
      expect(p.rawPayload.equals(pkg)).toBe(true);
    } finally {
      await next.close();
    }
    // The packages folder held just the one file and goes with it; the avatars folder stays
    // because of not-ours.txt.
    expect(existsSync(join(s.dataDir, 'packages'))).toBe(false);
    expect(existsSync(join(s.dataDir, 'avatars', avatarName))).toBe(false);
    // What is not one of our files stays where it was.
    expect(existsSync(join(s.dataDir, 'avatars', 'not-ours.txt'))).toBe(true);
  });
});

describe.each(TEST_ENGINES)('the file store on $name', (engine) => {
  // Sizes around the chunk border: empty, one byte, one short of a chunk, exactly one, and three
  // full chunks plus five bytes. They take 1, 1, 1, 1 and 4 chunk rows.
  const sizes = [0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, 3 * CHUNK_BYTES + 5];
  it.skipIf(!engine.available).each(
    sizes.flatMap((size) => [
      { size, from: 'bytes' },
      { size, from: 'a file' },
    ]),
  )(
    'keeps $size bytes from $from whole, replaces a file of the same name whole, and removes it',
    async ({ size, from }) => {
      const opened = await engine.open();
      const dir = mkdtempSync(join(tmpdir(), 'velmora-files-'));
      try {
        const files = new FileStore(opened.sql);
        // A longer file is stored first under the same name. For size CHUNK_BYTES - 1 it fills two
        // chunks and its replacement one, so a chunk left over from the old file would show in the
        // row count.
        await files.put('package', 'a.apk', 'application/octet-stream', packageBytes(size + 100));
        if (from === 'bytes') await files.put('package', 'a.apk', 'application/octet-stream', packageBytes(size));
        else {
          writeFileSync(join(dir, 'a.apk'), packageBytes(size));
          await files.putFile('package', 'a.apk', 'application/octet-stream', join(dir, 'a.apk'));
        }
        const file = await files.open('package', 'a.apk');
        expect(file?.size).toBe(size);
        expect((await files.read('package', 'a.apk'))!.equals(packageBytes(size))).toBe(true);
        // The name is taken, so the answer is false, even though the content type and bytes
        // differ.
        expect(await files.putIfAbsent('package', 'a.apk', 'x', Buffer.from('other'))).toBe(false);
        const chunks = await opened.sql.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM stored_file_chunks');
        // An empty file still has one chunk row, hence the floor of 1. Number() is there because
        // the count may arrive as a string, as the row type allows.
        expect(Number(chunks!.n)).toBe(Math.max(1, Math.ceil(size / CHUNK_BYTES)));
        await files.remove('package', 'a.apk');
        expect(await files.open('package', 'a.apk')).toBeUndefined();
        const left = await opened.sql.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM stored_file_chunks');
        // Removing the file must take its chunk rows along; counting the whole table works since
        // no other file is stored.
        expect(Number(left!.n)).toBe(0);
      } finally {
        await opened.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
