// Signed file addresses: every address of a stored file the server hands out works until it
// expires and only as handed out; the record it came with, fetched again, hands out one that works.
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../ops/admin';
import { FileLinks, LINK_STEP_MS, LINK_TTL_MS } from './file_links';
import { call, dataOf, localPath, signIn, startTestServer, uploadFile, type TestServer } from '../testing/test_helpers';

/**
 * Each test assigns this before calling `make`. The makers in `KINDS` read it when they run, not
 * when the table is built.
 */
let s: TestServer;
afterEach(async () => {
  await s?.close();
});

type Who = { token: string; uid: number };
const get = (path: string, who: Who, fields: Record<string, string> = {}) =>
  call(s.app, `/api${path}`, { token: who.token, uid: who.uid, fields });

async function picture(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#3370ff' } })
    .jpeg()
    .toBuffer();
}

/**
 * Each kind of file: makes one for the user and resolves with a fetch of the record that hands out
 * its address (as the client fetches it when a screen loads).
 */
const KINDS: [string, (who: Who) => Promise<() => Promise<string>>][] = [
  [
    'avatar (user info)',
    async (who) => {
      // The avatar goes through the real upload call, and its address is then read from the user
      // record instead of being built here.
      const r = await uploadFile(s.app, '/api/user/up_file/upload', who, {
        filename: 'a.jpg',
        content: await picture(),
      });
      expect(r.code).toBe('success');
      return async () => dataOf<{ head_image: string }>(await get('/user/login/collect_user', who)).head_image;
    },
  ],
  [
    'licence picture (enterprise record)',
    async (who) => {
      // The uploaded picture's returned value is put into the enterprise record as both licence
      // and material, so the address under test comes from a saved record.
      const up = await uploadFile(s.app, '/api/user/my_enterprise/up_license', who, {
        filename: 'l.jpg',
        content: await picture(),
      });
      const added = await call(s.app, '/api/user/my_enterprise/add_enterprise', {
        method: 'POST',
        token: who.token,
        uid: who.uid,
        fields: {
          eid: '',
          enterprise_name: '维摩拉科技有限公司',
          license_path: String(up.data),
          material_path: String(up.data),
          username: '维摩拉科技有限公司',
          open_bank: '招商银行',
          bank_account: '6222000011112222',
        },
      });
      expect(added.code).toBe('success');
      // The user is new and has added one enterprise, so the first entry is the one made above.
      return async () =>
        dataOf<{ license_path: string }[]>(await get('/user/my_enterprise/get_my_enterprise', who, { status: '0' }))[0]!
          .license_path;
    },
  ],
  ['receive code', async (who) => async () => String((await get('/user/my/create_qrcode', who)).data)],
  [
    'version package',
    async (who) => {
      const pkg = join(s.dataDir, 'upload.apk');
      writeFileSync(pkg, new Uint8Array(1000).fill(7));
      const io = { out: () => {}, err: () => {} };
      const env = { ...process.env, ...s.dbEnv };
      // Publishing runs through the admin command on the same data directory and database as the
      // running server. Exit code 0 confirms that the package exists before its address is asked
      // for.
      expect(
        await runAdmin(['publish-version', '14', '--file', pkg, '--name', '1.4.0', '--data', s.dataDir], io, env),
      ).toBe(0);
      return async () => dataOf<{ apk_url: string }>(await get('/user/version', who)).apk_url;
    },
  ],
];

const status = async (path: string) => (await s.app.inject({ url: path })).statusCode;

/** The same address with one part changed. */
function altered(path: string, part: 'sig' | 'expires' | 'name' | 'unsigned'): string {
  // `URL` needs an absolute address. The host is a placeholder and is dropped again, as only the
  // path and query are returned.
  const u = new URL(path, 'http://x.invalid');
  if (part === 'unsigned') return u.pathname;
  if (part === 'name') {
    const name = u.pathname.split('/').at(-1)!;
    // Swapping the first character for "A", or for "B" when it is already "A", gives a name that
    // is sure to differ: "a.jpg" becomes "A.jpg".
    const other = name.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    return u.pathname.replace(name, other) + u.search;
  }
  // The expiry moves one hour on while the old signature stays, so the MAC no longer fits. For
  // `sig` the first character is changed because its six bits all count; the last of 43 characters
  // carries two spare bits that decoding ignores.
  const value = u.searchParams.get(part)!;
  u.searchParams.set(
    part,
    part === 'expires' ? String(Number(value) + 3600) : value.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
  );
  return u.pathname + u.search;
}

describe.each(KINDS)('the address of a %s', (_kind, make) => {
  it('works as handed out, not unsigned or altered, and stops at its expiry; a fresh record works again', async () => {
    s = await startTestServer();
    const who = await signIn(s.app, '19900000007');
    const fetchAddress = await make(who);
    const first = localPath(await fetchAddress());
    // An HMAC-SHA256 is 32 bytes, which is 43 characters of base64url without padding.
    expect(first).toMatch(/\?expires=\d+&sig=[\w-]{43}$/);
    expect(await status(first)).toBe(200);
    for (const part of ['unsigned', 'sig', 'expires', 'name'] as const) {
      expect(await status(altered(first, part)), part).toBe(403);
    }

    // The expiry lies 3600 s after issue, plus less than 600 s of rounding. At 3599 s the address
    // must therefore still work.
    s.advance(LINK_TTL_MS - 1000);
    expect(await status(first)).toBe(200);
    // This brings the total to 4201 s, past the latest possible expiry of 4200 s, wherever in a
    // rounding step the test began.
    s.advance(LINK_STEP_MS + 2000);
    expect(await status(first)).toBe(403);
    const again = localPath(await fetchAddress());
    expect(again).not.toBe(first);
    expect(await status(again)).toBe(200);
  });
});

describe('the signing key', () => {
  it('is made once and kept in the database, so every process on it signs alike', async () => {
    s = await startTestServer();
    const db = s.app.velmora.store.db;
    // A fixed clock gives both signers the same expiry, so differing queries could only come from
    // differing keys.
    const clock = () => Date.parse('2026-03-01T09:00:00Z');
    // Both opens run at once. The insert does nothing on a conflict, and each signer reads the row
    // back afterwards instead of using the key it had just generated.
    const [one, two] = await Promise.all([FileLinks.open(db, clock), FileLinks.open(db, clock)]);
    const signed = one.query('avatar', 'a.jpg');
    expect(two.query('avatar', 'a.jpg')).toBe(signed);
    // The server's own signer must accept the query too. 09:00 plus one hour falls exactly on a
    // ten-minute step, so the expiry is 10:00 UTC, and the server's clock has to stand before
    // that.
    expect(
      s.app.velmora.links.secondsLeft('avatar', 'a.jpg', Object.fromEntries(new URLSearchParams(signed))),
    ).toBeGreaterThan(0);
    const rows = await db.all<{ key: string }>("SELECT key FROM meta WHERE key = 'file_link_key'");
    expect(rows).toHaveLength(1);
  });
});
