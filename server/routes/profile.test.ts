// The profile routes: the avatar upload (pictures only, by their bytes; re-encoded without
// metadata; a new address each time) and the package file behind the version record.
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../ops/admin';
import { AVATAR_MAX_BYTES } from './profile';
import { call, dataOf, multipart, signIn, startTestServer, type TestServer, localPath } from '../testing/test_helpers';

/**
 * Replaced before each test, so avatars, versions and settings are not carried over through it.
 * The helpers below read it when called, so they work only inside a running test.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Posts the form as a client would. A null token leaves out the authorization header, and a null
 * file sends the form with its text field alone. Only the JSON envelope is returned, so the tests
 * judge by its code and message, not by the HTTP status.
 */
async function upload(token: string | null, file: { name: string; type: string; bytes: Uint8Array } | null) {
  const parts = file ? [{ name: 'file', filename: file.name, type: file.type, content: Buffer.from(file.bytes) }] : [];
  const form = multipart({ _plt: 'android' }, parts);
  const headers: Record<string, string> = { 'content-type': form.contentType };
  if (token) headers.authorization = `Velmora ${token}`;
  const res = await s.app.inject({ method: 'POST', url: '/api/user/up_file/upload', payload: form.body, headers });
  return res.json() as { code: string; message: string; data: { url?: string } | null };
}

/** A photo with a camera's metadata in it. */
async function photo(width = 1600, height = 1200): Promise<Uint8Array> {
  // The default size is well above AVATAR_SIDE, so an upload has to be scaled down. The Make tag
  // is the marker the upload test searches for in the raw bytes.
  const buf = await sharp({ create: { width, height, channels: 3, background: '#3370ff' } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Make: 'SecretCam', Copyright: 'Zhang San' } } })
    .toBuffer();
  return new Uint8Array(buf);
}

/**
 * Reads the avatar back through the user call instead of trusting the upload's reply; it is an
 * empty string while none is set.
 */
const headImage = async (token: string) =>
  dataOf<{ head_image: string }>(await call(s.app, '/api/user/login/collect_user', { token })).head_image;
const pathOf = localPath;

describe('/user/up_file/upload', () => {
  it('makes a photo the avatar: scaled, without its metadata, under a new address each time', async () => {
    const { token } = await signIn(s.app, '19900000001');
    const original = await photo();
    // Proves that the marker is in the source picture. Without this, its absence from the served
    // file would show nothing.
    expect(Buffer.from(original).includes('SecretCam')).toBe(true);

    const first = await upload(token, { name: 'a.jpg', type: 'image/jpeg', bytes: original });
    expect(first).toMatchObject({ code: 'success' });
    const url = await headImage(token);
    expect(url).toBe(first.data!.url);
    const served = await s.app.inject({ url: pathOf(url) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Checked twice: the raw bytes must not hold the marker anywhere, and the decoder must find no
    // EXIF block.
    expect(served.rawPayload.includes('SecretCam')).toBe(false);
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    // 1600 x 1200 is scaled by its longer side, so 512 x 384 is expected.
    expect(Math.max(meta.width!, meta.height!)).toBe(512);

    // The same photo as a PNG, so a second accepted format is covered along with the replacement.
    // A new address matters because the avatar route lets clients cache a picture until its link
    // expires.
    const second = await upload(token, {
      name: 'b.png',
      type: 'image/png',
      bytes: new Uint8Array(await sharp(original).png().toBuffer()),
    });
    expect(second.code).toBe('success');
    const next = await headImage(token);
    expect(next).not.toBe(url);
    expect((await s.app.inject({ url: pathOf(next) })).statusCode).toBe(200);
    // The old picture is gone.
    expect((await s.app.inject({ url: pathOf(url) })).statusCode).toBe(404);
  });

  // Each file declares an image type, so the refusal has to come from its bytes. The first two are
  // not pictures at all. The damaged JPEG begins with the right marker bytes but holds no image,
  // so it gets the other message, the one for a picture that cannot be decoded.
  it.each<[string, { name: string; type: string; bytes: Uint8Array } | null, string]>([
    [
      'text named like a picture',
      { name: 'x.jpg', type: 'image/jpeg', bytes: new TextEncoder().encode('not a picture at all') },
      '请上传图片文件',
    ],
    [
      'a PDF',
      { name: 'x.png', type: 'image/png', bytes: new TextEncoder().encode('%PDF-1.4\n%âãÏÓ\n1 0 obj\n') },
      '请上传图片文件',
    ],
    [
      'a damaged JPEG',
      {
        name: 'x.jpg',
        type: 'image/jpeg',
        bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0]),
      },
      '图片无法识别，请换一张',
    ],
    ['no file', null, '请选择要上传的文件'],
  ])('refuses %s and keeps the avatar', async (_name, file, message) => {
    const { token } = await signIn(s.app, '19900000002');
    expect(await upload(token, file)).toMatchObject({ code: 'error', message });
    // A new account has no avatar, so an empty string shows that the refused upload stored nothing
    // for it.
    expect(await headImage(token)).toBe('');
  });

  it('refuses a picture above the bound', async () => {
    const { token } = await signIn(s.app, '19900000003');
    // One byte over the limit, 8388609 in all. It starts like a JPEG, so its type is no reason to
    // refuse it. The expected text is the route's own tooLarge message, which differs from the one
    // reencodeAvatar gives for an oversized file.
    const big = new Uint8Array(AVATAR_MAX_BYTES + 1);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    expect(await upload(token, { name: 'big.jpg', type: 'image/jpeg', bytes: big })).toMatchObject({
      code: 'error',
      message: '图片不能超过8MB',
    });
    expect(await headImage(token)).toBe('');
  });

  it('wants a login', async () => {
    // The picture is a valid one, so the missing token is the only reason for a refusal.
    expect(await upload(null, { name: 'a.jpg', type: 'image/jpeg', bytes: await photo(10, 10) })).toMatchObject({
      code: 'nologin',
    });
  });

  it.each(['..%2Fvelmora.db', 'abc.jpg', '%2e%2e%2fx.jpg'])('serves no file for the name %s', async (name) => {
    // The link is signed for the decoded name, the form in which the route receives it:
    // "..%2Fvelmora.db" becomes "../velmora.db". The signature therefore matches, and the 404 has
    // to come from the file lookup, not from the link check.
    const signed = s.app.velmora.links.query('avatar', decodeURIComponent(name));
    expect((await s.app.inject({ url: '/api/files/avatar/' + name + signed })).statusCode).toBe(404);
  });
});

describe('the package of the version record', () => {
  it('publishes a package file that is served with its length, never compressed', async () => {
    const pkg = join(s.dataDir, 'upload.apk');
    // The bytes repeat every 256 positions (index 37 gives 259 % 256 = 3), so the file would
    // compress well and the check for an uncompressed reply means something.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    writeFileSync(pkg, bytes);
    const io = { out: () => {}, err: () => {} };
    // The admin command runs against the data directory and database of the running server; dbEnv
    // is spread last so that it wins over the process environment.
    expect(
      await runAdmin(['publish-version', '14', '--file', pkg, '--name', '1.4.0', '--data', s.dataDir], io, {
        ...process.env,
        ...s.dbEnv,
      }),
    ).toBe(0);

    const v = await call(s.app, '/api/user/version');
    const data = dataOf<{ code: string; apk_url: string; codename: string }>(v);
    expect(data).toMatchObject({ code: '14', codename: '1.4.0' });
    expect(data.apk_url).toMatch(
      /^http:\/\/[^/]+\/api\/files\/package\/VLDiziraZoziV14\.apk\?expires=\d+&sig=[\w-]{43}$/,
    );

    // The request offers gzip on purpose: only then does a missing content-encoding show that the
    // route's compress: false holds. The length must equal the file's size for the client's
    // progress to be right.
    const res = await s.app.inject({ url: pathOf(data.apk_url), headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(bytes.byteLength));
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(new Uint8Array(res.rawPayload)).toEqual(bytes);
  });

  it('refuses a URL and a file together, and a file it cannot read', async () => {
    const err: string[] = [];
    const io = { out: () => {}, err: (l: string) => err.push(l) };
    expect(
      await runAdmin(['publish-version', '2', 'https://x/a.apk', '--file', 'a.apk', '--data', s.dataDir], io, {
        ...process.env,
        ...s.dbEnv,
      }),
    ).toBe(2);
    // The path lies in the test's own data directory, where no such file was written. Both runs
    // add to the same err list, which is searched once at the end.
    expect(
      await runAdmin(['publish-version', '2', '--file', join(s.dataDir, 'none.apk'), '--data', s.dataDir], io, {
        ...process.env,
        ...s.dbEnv,
      }),
    ).toBe(2);
    expect(err.join('\n')).toContain('cannot read the package');
  });
});

describe('/user/my/getcustomerphone', () => {
  it('answers the configured number until an operator sets another', async () => {
    // A function, so each use asks the server again; the last check thus sees the operator's
    // number without a restart.
    const phone = async () => dataOf<{ telephone: string }[]>(await call(s.app, '/api/user/my/getcustomerphone'));
    expect(await phone()).toEqual([{ telephone: s.app.velmora.config.servicePhone }]);
    const io = { out: () => {}, err: () => {} };
    // Text that is not a phone number must be refused with exit code 2, while the valid number
    // below exits with 0.
    expect(
      await runAdmin(['service-phone', 'drop table', '--data', s.dataDir], io, { ...process.env, ...s.dbEnv }),
    ).toBe(2);
    expect(
      await runAdmin(['service-phone', '021-6080-5566', '--data', s.dataDir], io, { ...process.env, ...s.dbEnv }),
    ).toBe(0);
    expect(await phone()).toEqual([{ telephone: '021-6080-5566' }]);
  });
});
