// Uploaded pictures through both calls that take them, the avatar and the licence or proof
// picture: the same types taken, metadata never kept, a stored picture never larger than its upload.
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../http/demo';
import { call, dataOf, multipart, signIn, startTestServer, type TestServer, localPath } from '../testing/test_helpers';

/**
 * One server and one sign-in serve all the tests here, so each upload lands on the same account,
 * the first demo user's. Both variables are empty until beforeAll has run.
 */
let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startTestServer();
  token = (await signIn(s.app, DEMO_USERS[0].phone)).token;
});
afterAll(async () => {
  await s.close();
});

const AVATAR = '/api/user/up_file/upload';
const LICENCE = '/api/user/my_enterprise/up_license';

/** Uploads through one call; the stored picture's bytes and type, or the refusal. */
async function upload(path: string, bytes: Buffer, name = 'picture') {
  // Each file goes up declared as image/jpeg and, by default, under a name without an extension,
  // whatever it holds. Only the bytes can therefore tell a PNG from a PDF.
  const form = multipart({ _plt: 'android' }, [{ name: 'file', filename: name, type: 'image/jpeg', content: bytes }]);
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    payload: form.body,
    headers: { 'content-type': form.contentType, authorization: `Velmora ${token}` },
  });
  const reply = res.json() as { code: string; message: string; data: unknown };
  if (reply.code !== 'success') return { refused: reply.message };
  // The licence call answers with the URL itself. The avatar's URL is read back from the user's
  // record, so the check also covers what was saved there.
  const url =
    path === AVATAR
      ? dataOf<{ head_image: string }>(await call(s.app, '/api/user/login/collect_user', { token })).head_image
      : String(reply.data);
  // The picture is judged as it is served, by its bytes and content type, not by what the upload
  // call replied.
  const served = await s.app.inject({ url: localPath(url) });
  expect(served.statusCode).toBe(200);
  return { bytes: served.rawPayload, type: String(served.headers['content-type']), url };
}

/** A photo-like picture: gradients with noise (a fixed sequence, so each run is the same). */
function photo(width: number, height: number, noise = 30): Sharp {
  const data = Buffer.alloc(width * height * 3);
  let seed = 7;
  // A linear congruential step, masked to 31 bits and scaled to 0..1: seed 7 becomes 1282168116,
  // which gives about 0.597. Another seed or constant would change the noise and with it the
  // compressed sizes that the tests compare.
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // A Buffer element keeps only the low eight bits, so larger sums must be capped. At x = 299
      // of 300, 254 plus a noise of 30 would wrap round to 28 and leave a dark speck on the bright
      // edge.
      data[i] = Math.min(255, (x * 255) / width + next() * noise);
      data[i + 1] = Math.min(255, (y * 255) / height + next() * noise);
      data[i + 2] = Math.min(255, 128 + next() * noise);
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

const flat = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: '#3370ff' } });

const EXIF = {
  IFD0: { Make: 'SecretCam', Model: 'P1', Copyright: 'Zhang San' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
};

/**
 * `side` is the upright size within the licence bound of 4096: 5000 × 3000 becomes 4096 × 2458
 * (3000 × 0.8192 = 2457.6), and the turned 300 × 200 becomes 200 × 300. `exact` asks for unchanged
 * pixels in the licence copy. The second test picks entries by index, so a new one belongs at the
 * end.
 */
const PICTURES: [string, () => Promise<Buffer>, { side: number[]; exact?: boolean }][] = [
  [
    'a 4 MB licence PNG, already compressed at its best',
    () => photo(1900, 1400, 40).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer(),
    { side: [1900, 1400], exact: true },
  ],
  [
    'a camera JPEG at quality 60 with GPS position',
    () => photo(2000, 1500).jpeg({ quality: 60 }).withExif(EXIF).toBuffer(),
    { side: [2000, 1500] },
  ],
  [
    'a 6.5 MB JPEG of 5000 × 3000 at quality 95',
    () => photo(5000, 3000).jpeg({ quality: 95 }).toBuffer(),
    { side: [4096, 2458] },
  ],
  [
    'a JPEG turned by its orientation tag',
    () => photo(300, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
    { side: [200, 300] },
  ],
  ['a CMYK JPEG', () => photo(400, 300).toColourspace('cmyk').jpeg({ quality: 70 }).toBuffer(), { side: [400, 300] }],
  [
    'a 16-colour PNG scan with a text comment',
    () =>
      photo(1800, 1300, 60)
        .png({ palette: true, colours: 16, dither: 0 })
        .withMetadata({ exif: { IFD0: { ImageDescription: 'SecretCam' } } })
        .toBuffer(),
    { side: [1800, 1300] },
  ],
  [
    'a 16-bit grey PNG',
    () => photo(800, 600).greyscale().toColourspace('grey16').png().toBuffer(),
    { side: [800, 600] },
  ],
  [
    'a lossless WebP of one colour',
    () => flat(3000, 2000).webp({ lossless: true }).toBuffer(),
    { side: [3000, 2000], exact: true },
  ],
  ['a WebP at quality 50', () => photo(1200, 900).webp({ quality: 50 }).toBuffer(), { side: [1200, 900] }],
  ['a GIF', () => photo(300, 200, 10).gif().toBuffer(), { side: [300, 200] }],
  ['an AVIF', () => photo(800, 600, 20).avif({ quality: 40 }).toBuffer(), { side: [800, 600] }],
  ['a TIFF', () => photo(800, 600).tiff().withExif(EXIF).toBuffer(), { side: [800, 600] }],
  ['a transparent 1 × 1 PNG', () => flat(1, 1, 4).png().toBuffer(), { side: [1, 1], exact: true }],
];

/** Sides of a picture bounded to `max` on its longer side, as the server scales it. */
const bounded = ([w, h]: number[], max: number) => {
  // The cap of 1 keeps small pictures from growing. 2000 × 1500 bounded to 512 has the factor
  // 0.256 and gives 512 × 384, while 1 × 1 stays as it is.
  const f = Math.min(1, max / Math.max(w!, h!));
  return [Math.round(w! * f), Math.round(h! * f)];
};

describe('uploaded pictures', () => {
  const figures: string[] = [];
  afterAll(() => console.log(`[figure] uploaded → stored bytes (licence, avatar):\n${figures.join('\n')}`));

  it.each(PICTURES)(
    '%s: stored by both calls no larger than uploaded, upright, without metadata',
    async (name, make, expected) => {
      const original = await make();
      const sizes: number[] = [];
      for (const [path, side] of [
        [LICENCE, 4096],
        [AVATAR, 512],
      ] as const) {
        const stored = await upload(path, original);
        // Throwing narrows the union type for the lines below and puts the server's own message
        // into the failure.
        if ('refused' in stored) throw new Error(`${path} refused it: ${stored.refused}`);
        const bytes = stored.bytes;
        sizes.push(bytes.byteLength);
        expect(bytes.byteLength, path).toBeLessThanOrEqual(original.byteLength);
        const meta = await sharp(bytes).metadata();
        // sharp reports an AVIF under the name of its container, heif, so that name is mapped back
        // before the comparison with the served type.
        expect(stored.type, path).toBe(`image/${meta.format === 'heif' ? 'avif' : meta.format}`);
        // slice(6) drops "image/". The jpeg subtype is the one that differs from its file
        // extension.
        expect(new URL(stored.url).pathname.split('.').pop(), path).toBe(
          meta.format === 'jpeg' ? 'jpg' : stored.type.slice(6),
        );
        expect([meta.width, meta.height], path).toEqual(bounded(expected.side, side));
        expect(meta, path).not.toHaveProperty('exif');
        expect(meta, path).not.toHaveProperty('icc');
        expect(meta, path).not.toHaveProperty('xmp');
        // A missing tag counts as 1, upright. Together with the side check this shows that the
        // turn went into the pixels and was not left to the viewer.
        expect(meta.orientation ?? 1, path).toBe(1);
        // A plain byte search finds the camera name wherever it stands uncompressed, even in a
        // block that metadata() does not report.
        expect(bytes.includes('SecretCam'), path).toBe(false);
        // Avatars are left out because they are scaled to 512 and tried as lossy photos first.
        if (path === LICENCE && expected.exact) {
          // A lossless picture that fits stays exact.
          const raw = (b: Buffer) => sharp(b).ensureAlpha().raw().toBuffer();
          expect((await raw(bytes)).equals(await raw(original)), path).toBe(true);
        }
      }
      figures.push(`${name}: ${original.byteLength} → ${sizes.join(', ')}`);
    },
    60_000,
  );

  // The indexes pick one picture of each accepted type: PNG, JPEG, WebP, GIF, AVIF and TIFF, in
  // that order.
  it.each<[string, () => Promise<Buffer>, boolean]>([
    ...PICTURES.filter((_, i) => [0, 1, 7, 9, 10, 11].includes(i)).map(
      ([name, make]) => [name, make, true] as [string, () => Promise<Buffer>, boolean],
    ),
    // An iPhone picture this server cannot decode; a bitmap; scripts and documents.
    ['a HEIC', async () => Buffer.from('0000001c6674797068656963000000006d69663168656963', 'hex'), false],
    ['a BMP', async () => Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]), false],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), false],
    ['a PDF', async () => Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), false],
  ])('%s: taken by both calls or by neither', async (_name, make, taken) => {
    const bytes = await make();
    const avatar = await upload(AVATAR, bytes);
    const licence = await upload(LICENCE, bytes);
    expect('refused' in avatar).toBe(!taken);
    expect('refused' in licence).toBe(!taken);
    // The two calls word their refusal differently, so each text is pinned separately.
    if (!taken) {
      expect(avatar).toEqual({ refused: '请上传图片文件' });
      expect(licence).toEqual({ refused: '只能上传图片' });
    }
  });
});
