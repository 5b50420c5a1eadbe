/*
 * Drives the app through injected requests, without a network port, and checks enterprise
 * pictures, certification and review, membership purchases, the addresses handed out and the QR
 * picture endpoint. Before each test a server with two signed-in users is put in shared variables,
 * which the helpers read at the moment they are called. The helpers build on one another: an
 * uploaded picture feeds a certification, and an approved certification feeds the purchase tests.
 * Operator decisions go through the store or the admin command, not through a user call. A test
 * that needs other settings closes the server, starts its own and, if it acts as a user, signs in
 * again.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../http/demo';
import { runAdmin } from '../ops/admin';
import { extendMembership } from '../store/store_enterprises';
import {
  call,
  dataOf,
  signIn,
  startTestServer,
  type TestServer,
  localPath,
  twoUsers,
  type Who,
} from '../testing/test_helpers';

const [A, B] = DEMO_USERS; // A: 1000.00 CP with password 123456; B: 500.00 CP without one

/**
 * Reassigned before each test and again by tests that restart the server. The helpers take `s`
 * from here on each call, so requests after a restart reach the new server without passing it
 * around.
 */
let s: TestServer;
let a: Who;
let b: Who;

beforeEach(async () => {
  ({ s, a, b } = await twoUsers());
});
// Closes whichever server `s` holds at the end. A test that replaces `s` must therefore close the
// first one itself, or that one would stay open.
afterEach(async () => {
  await s.close();
});

const post = (path: string, who: Who, fields: Record<string, string | number> = {}) =>
  call(s.app, `/api${path}`, { method: 'POST', token: who.token, uid: who.uid, fields });
/**
 * Not just for reads: cp_pay is called through this helper too, and it moves points, so repeating
 * such a call in a test changes the balance.
 */
const get = (path: string, who: Who, fields: Record<string, string | number> = {}) =>
  call(s.app, `/api${path}`, { token: who.token, uid: who.uid, fields });

/** A multipart upload of one file part the way the client sends it. */
async function upload(who: Who | null, bytes: Buffer, name = 'photo.jpg', type = 'image/jpeg') {
  // The delimiter must not occur inside the file bytes, hence the random tail; slice(2) drops the
  // leading "0." of the number's text.
  const boundary = '----velmoraTest' + Math.random().toString(16).slice(2);
  // The uid part comes first and the file part last, so the image bytes can be appended straight
  // after this head. The empty line after each part's headers is what separates them from the
  // content. Without a user the uid part is sent empty.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${who?.uid ?? ''}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  // Joined as buffers because image bytes do not survive a conversion to a string. The line break
  // before the closing delimiter belongs to the delimiter, not to the picture.
  const payload = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  // Left out altogether for `null`, which is how the login test sends an anonymous upload.
  if (who) headers.authorization = `Velmora ${who.token}`;
  const res = await s.app.inject({ method: 'POST', url: '/api/user/my_enterprise/up_license', payload, headers });
  return res.json() as { code: string; message: string; data: unknown };
}

/**
 * The source has to carry camera and GPS metadata: with a bare JPEG the later check that no EXIF
 * is left would pass without proving anything.
 */
async function jpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#3370ff' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'P1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
    })
    .toBuffer();
}

/**
 * Checks the upload here, so that a broken one fails at this point and not as a puzzling refusal
 * in a later step. The reply's data is the picture's full address.
 */
async function uploaded(who: Who): Promise<string> {
  const r = await upload(who, await jpegWithGps());
  expect(r).toMatchObject({ code: 'success' });
  return r.data as string;
}

/**
 * Gives the last path segment without the query: ".../enterprise_file/abc.jpg?expires=1&sig=x"
 * becomes "abc.jpg". It needs an absolute address, since `new URL` throws on a bare path.
 */
const nameOf = (url: string) => new URL(url).pathname.split('/').at(-1)!;

/**
 * Submits a complete, acceptable form; `extra` is spread last, so a test overrides just the field
 * it is about. A licence is uploaded only when none is given, and that upload counts among the
 * user's pictures. An empty `eid` asks for a new enterprise, while a given one resubmits that
 * enterprise. Several materials go into `material_path` as addresses joined by commas.
 */
async function certify(who: Who, extra: Record<string, string> = {}) {
  const license = extra.license_path ?? (await uploaded(who));
  return post('/user/my_enterprise/add_enterprise', who, {
    eid: '',
    enterprise_name: '维摩拉科技有限公司',
    license_path: license,
    material_path: '',
    username: '维摩拉科技有限公司',
    open_bank: '招商银行',
    bank_account: '6222000011112222',
    ...extra,
  });
}

/**
 * Takes the shortest way to an enterprise that can buy a membership. The review result is checked,
 * because the purchase calls refuse an enterprise that is still under review.
 */
async function approvedEnterprise(who: Who): Promise<number> {
  const r = await certify(who);
  const eid = dataOf<{ eid: number }>(r).eid;
  expect((await s.app.velmora.store.enterprises.review(eid, true)).ok).toBe(true);
  return eid;
}

describe('pictures', () => {
  it('stores an image re-encoded without its camera metadata and serves it back', async () => {
    const url = await uploaded(a);
    // Anchored at the end, so `sig` has to be the last parameter and nothing may follow it.
    expect(url).toMatch(/\/api\/enterprise_file\/[A-Za-z0-9_-]{22}\.jpg\?expires=\d+&sig=[\w-]{43}$/);
    // Sent without a token: the expiry and signature in the address are all this request brings
    // with it.
    const res = await s.app.inject({ url: localPath(url) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(res.rawPayload).metadata();
    // Looks at the bytes as served, not at the upload. The unchanged width and height show that it
    // is still the same picture after the re-encoding.
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  // The first two rows claim to be JPEG or PNG while their bytes are something else, so a check of
  // name or content type would let them in. The SVG is labelled truthfully and must be refused all
  // the same, although sharp is able to decode SVG.
  it.each([
    ['text named like a photo', Buffer.from('not a picture at all, only text'), 'a.jpg', 'image/jpeg'],
    ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), 'a.png', 'image/png'],
    [
      'an SVG with a script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      'a.svg',
      'image/svg+xml',
    ],
  ])('refuses %s by its bytes', async (_what, bytes, name, type) => {
    expect(await upload(a, bytes, name, type)).toMatchObject({ code: 'error', message: '只能上传图片' });
  });

  it('asks for a login before reading the file', async () => {
    // The picture itself is acceptable, so the missing login is the one thing left to refuse.
    expect(await upload(null, await jpegWithGps())).toMatchObject({ code: 'nologin' });
  });

  it('refuses a picture over the size limit', async () => {
    // The limit is part of the start-up configuration, so the server from `beforeEach` is
    // replaced. 4096 bytes is the 4KB named in the expected message.
    await s.close();
    s = await startTestServer({ config: { maxUploadBytes: 4096 } as never });
    a = await signIn(s.app, A.phone);
    // Uncompressed, the pixels alone take 400 × 400 × 3 = 480000 bytes, far over the limit. With
    // compression a single flat colour could shrink enough to fit.
    const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#123456' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(await upload(a, big, 'big.png', 'image/png')).toMatchObject({ code: 'error', message: '图片不能超过4KB' });
  });

  describe('delete_license looks a name up only among the caller’s own uploads', () => {
    it('deletes the caller’s own picture by its bare name; once it is gone a deletion answers success', async () => {
      const url = await uploaded(a);
      const name = nameOf(url);
      // The first round deletes the picture, the second finds it already gone. Both must answer
      // the same, so a client that repeats a deletion after a lost reply sees no error.
      for (let i = 0; i < 2; i++) {
        expect(await post('/user/my_enterprise/delete_license', a, { file_name: name })).toMatchObject({
          code: 'success',
          message: '删除成功',
        });
        expect((await s.app.inject({ url: localPath(url) })).statusCode).toBe(404);
      }
    });

    // The rows hold functions because the table is built while tests are being collected, before
    // `beforeEach` has started a server to upload to. The path rows use the caller's own picture,
    // so the added prefix is what gets them refused, not ownership.
    it.each([
      ['another user’s picture', async () => nameOf(await uploaded(b))],
      ['a path up and out', async () => '../' + nameOf(await uploaded(a))],
      ['a path with a slash', async () => 'x/' + nameOf(await uploaded(a))],
      ['a path with a backslash', async () => 'x\\' + nameOf(await uploaded(a))],
      ['the whole address', async () => await uploaded(a)],
      ['the database file', async () => 'velmora.db'],
      ['an empty name', async () => ''],
    ])('refuses %s', async (_what, make) => {
      const file_name = await make();
      expect(await post('/user/my_enterprise/delete_license', a, { file_name })).toMatchObject({
        code: 'error',
        message: '图片不存在',
      });
    });

    it('keeps a picture of an enterprise under review', async () => {
      await certify(a);
      // In this call status 0 lists enterprises under review, 1 the approved and 2 the rejected
      // ones.
      const [rec] = dataOf<{ license_path: string }[]>(
        await get('/user/my_enterprise/get_my_enterprise', a, { status: 0 }),
      );
      // The reply is deliberately not looked at here; what counts is that the picture is still
      // served afterwards.
      await post('/user/my_enterprise/delete_license', a, { file_name: nameOf(rec!.license_path) });
      expect((await s.app.inject({ url: localPath(rec!.license_path) })).statusCode).toBe(200);
    });

    it('a failed enterprise whose material was deleted in a form that was left can be sent again', async () => {
      // Three materials, with the middle one deleted below, so that a lost order or a wrong
      // removal would show in the resulting list.
      const materials = [await uploaded(a), await uploaded(a), await uploaded(a)];
      const eid = dataOf<{ eid: number }>(await certify(a, { material_path: materials.join(',') })).eid;
      const store = s.app.velmora.store.enterprises;
      await store.review(eid, false, '材料不清晰');
      const failed = async () =>
        dataOf<{ material_path: string; license_path: string }[]>(
          await get('/user/my_enterprise/get_my_enterprise', a, { status: 2 }),
        )[0]!;
      // freshly signed: these pictures are looked at again after their first addresses expired
      const served = async (url: string) =>
        (await s.app.inject({ url: new URL(url).pathname + s.app.velmora.links.query('enterprise', nameOf(url)) }))
          .statusCode;

      // The second material deleted in the form, which is then left without sending.
      expect(await post('/user/my_enterprise/delete_license', a, { file_name: nameOf(materials[1]!) })).toMatchObject({
        code: 'success',
        message: '删除成功',
      });
      const again = await failed();
      // The deletion answered success, yet the saved record still names all three pictures and
      // they are still served. Whole addresses are compared, expiry and signature included, so
      // this holds only while signing the same picture again gives the same expiry.
      expect(again.material_path.split(',')).toEqual(materials);
      expect(await served(materials[1]!)).toBe(200);
      // Opened again and sent as it is: the record's pictures are all still there.
      expect(
        await certify(a, { eid: String(eid), license_path: again.license_path, material_path: again.material_path }),
      ).toMatchObject({ code: 'success', data: { eid } });

      // Rejected once more; this time the material is deleted and the form sent without it.
      await store.review(eid, false, '材料不清晰');
      // Read again after the second rejection, because the form must send the licence address the
      // record has now.
      const third = await failed();
      expect(await post('/user/my_enterprise/delete_license', a, { file_name: nameOf(materials[1]!) })).toMatchObject({
        code: 'success',
      });
      // Leaves out the second material. The picture drops out of the record through this
      // resubmission, not through the deletion call just before it.
      const kept = [materials[0]!, materials[2]!].join(',');
      expect(
        await certify(a, { eid: String(eid), license_path: third.license_path, material_path: kept }),
      ).toMatchObject({ code: 'success', data: { eid } });
      expect((await store.review(eid, true)).ok).toBe(true);
      const [approved] = dataOf<{ material_path: string }[]>(
        await get('/user/my_enterprise/get_my_enterprise', a, { status: 1 }),
      );
      expect(approved!.material_path).toBe(kept);
    });
  });
});

describe('pictures that no enterprise shows', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // freshly signed: these pictures are looked at again after their first addresses expired
  const served = async (url: string) =>
    (await s.app.inject({ url: new URL(url).pathname + s.app.velmora.links.query('enterprise', nameOf(url)) }))
      .statusCode;

  it('are removed a day after their upload and stop counting; pictures of saved enterprises stay', async () => {
    await s.close();
    s = await startTestServer({ config: { maxFilesPerUser: 3 } as never });
    a = await signIn(s.app, A.phone);
    const licence = await uploaded(a);
    const replaced = await uploaded(a); // a licence replaced in the form before sending
    const left = await uploaded(a); // a material of a form that was left
    // A fourth upload against a limit of three: all three earlier pictures count, whether a form
    // was ever sent with them or not.
    expect(await upload(a, await jpegWithGps())).toMatchObject({
      code: 'error',
      message: '上传的图片过多，请删除后再试',
    });
    expect(await certify(a, { license_path: licence })).toMatchObject({ code: 'success' });
    // One second short of a day, so the upload below is still refused. The 2000 ms added after it
    // bring the age to a day and one second, and the next upload goes through.
    s.advance(DAY - 1000);
    expect((await upload(a, await jpegWithGps())).code).toBe('error'); // not yet a day
    s.advance(2000);
    const fresh = await upload(a, await jpegWithGps());
    expect(fresh).toMatchObject({ code: 'success' });
    expect(await served(replaced)).toBe(404);
    expect(await served(left)).toBe(404);
    expect(await served(licence)).toBe(200);
    // Two are left: the licence that the saved enterprise shows and the fresh upload.
    expect(await s.app.velmora.store.enterprises.fileCount(a.uid)).toBe(2);
  });

  it('a picture a resubmission no longer shows goes a day after its upload; every user’s are swept', async () => {
    const first = await uploaded(a);
    const r = await certify(a, { material_path: first });
    const eid = dataOf<{ eid: number }>(r).eid;
    const [rec] = dataOf<{ license_path: string }[]>(
      await get('/user/my_enterprise/get_my_enterprise', a, { status: 0 }),
    );
    const store = s.app.velmora.store.enterprises;
    // The rejection is needed before the resubmission, since an enterprise under review cannot be
    // sent again.
    await store.review(eid, false, 'x');
    // Takes the place of `first` in the resubmitted form, which leaves `first` in no saved
    // enterprise.
    const second = await uploaded(a);
    expect(
      await certify(a, { eid: String(eid), license_path: rec!.license_path, material_path: second }),
    ).toMatchObject({ code: 'success' });
    const abandoned = await uploaded(b);
    s.advance(DAY);
    // The two removed are A's `first` and B's `abandoned`, so one sweep covers several users. The
    // licence and `second` are just as old but are kept, because the saved enterprise shows them.
    expect(await store.sweepUnusedFiles(DAY)).toBe(2);
    expect(await served(first)).toBe(404);
    expect(await served(abandoned)).toBe(404);
    expect(await served(second)).toBe(200);
    expect(await served(rec!.license_path)).toBe(200);
  });

  it('a form is saved only with pictures still kept, and a deletion never takes one a saved enterprise shows', async () => {
    // Calls the store directly, past the checks of the HTTP call, to show that saving checks the
    // pictures itself. A picture can disappear between the moment a request looks at it and the
    // moment the form is saved.
    const store = s.app.velmora.store.enterprises;
    const licence = nameOf(await uploaded(a));
    const material = nameOf(await uploaded(a));
    // The store takes bare file names, unlike the HTTP form, which sends addresses.
    const form = (license_file: string, material_files: string[]) => ({
      enterprise_name: '维摩拉科技有限公司',
      license_file,
      material_files,
      username: '维摩拉科技有限公司',
      open_bank: '招商银行',
      bank_account: '6222000011112222',
    });
    // The material goes (deleted, or swept) after the form's pictures were looked at.
    expect(await store.deleteUnusedFile(a.uid, material)).toBe(true);
    // The reason tells which field names a picture that cannot be used. The deleted file is tried
    // as a material and then as the licence; B naming A's existing licence is refused just like a
    // missing one.
    expect(await store.save(a.uid, null, form(licence, [material]))).toEqual({ ok: false, reason: 'material' });
    expect(await store.save(a.uid, null, form(material, []))).toEqual({ ok: false, reason: 'license' });
    expect(await store.save(b.uid, null, form(licence, []))).toEqual({ ok: false, reason: 'license' });
    // None of the three refused saves may leave a row behind.
    expect(await store.list()).toEqual([]);
    const saved = await store.save(a.uid, null, form(licence, []));
    expect(saved.ok).toBe(true);
    // The same call returned true for the unused material above; here the answer is false because
    // the saved enterprise now shows the picture.
    expect(await store.deleteUnusedFile(a.uid, licence)).toBe(false);
    expect(await store.file(licence)).toMatchObject({ user_id: a.uid });
  });
});

describe('certification and review', () => {
  // Each field gets a different kind of character: a right-to-left override that reverses the
  // displayed text, a zero-width space and two control characters.
  it.each([
    ['enterprise_name', '\u202e司公限有', '企业名称'],
    ['username', '维摩拉\u200b科技', '开户名称'],
    ['open_bank', '招商\u0001银行', '开户银行'],
    ['bank_account', '6222\u00070000', '银行账号'],
  ])('refuses control and invisible characters in %s, as in the nickname', async (field, value, label) => {
    expect(await certify(a, { [field]: value })).toMatchObject({
      code: 'error',
      message: `${label}不能包含控制字符或不可见字符`,
    });
    // A refused form must not leave a record under review.
    expect(await get('/user/my_enterprise/get_my_enterprise', a, { status: 0 })).toMatchObject({ data: [] });
  });

  it('lists a new certification under review, then by the operator’s decision', async () => {
    const r = await certify(a);
    expect(r.code).toBe('success');
    const eid = dataOf<{ eid: number }>(r).eid;
    const list = (status: number) => get('/user/my_enterprise/get_my_enterprise', a, { status }).then((x) => x.data);
    expect(await list(0)).toEqual([
      expect.objectContaining({ eid, enterprise_name: '维摩拉科技有限公司', material_path: '' }),
    ]);
    expect(await list(1)).toEqual([]);
    expect(await get('/user/my_enterprise/get_my_enterprise', b, { status: 0 })).toMatchObject({ data: [] });

    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    // The command is pointed at this server's data directory and database settings, so it acts on
    // the same records. Rejecting without a reason exits with 2 and changes nothing: the next call
    // can still reject the enterprise.
    expect(await runAdmin(['reject', String(eid), '--data', s.dataDir], io, { ...process.env, ...s.dbEnv })).toBe(2);
    expect(
      await runAdmin(['reject', String(eid), '--reason', '执照不清晰', '--data', s.dataDir], io, {
        ...process.env,
        ...s.dbEnv,
      }),
    ).toBe(0);
    expect(await list(2)).toEqual([expect.objectContaining({ eid, reason: '执照不清晰' })]);
    expect(await runAdmin(['approve', String(eid), '--data', s.dataDir], io, { ...process.env, ...s.dbEnv })).toBe(2); // no longer under review

    // The correction goes back to review with the same eid.
    const fixed = await certify(a, { eid: String(eid), enterprise_name: '维摩拉科技股份有限公司' });
    expect(fixed).toMatchObject({ code: 'success', data: { eid } });
    // The resubmission clears the reason of the earlier rejection along with replacing the name.
    expect(await list(0)).toEqual([
      expect.objectContaining({ eid, enterprise_name: '维摩拉科技股份有限公司', reason: '' }),
    ]);
    expect(await runAdmin(['approve', String(eid), '--data', s.dataDir], io, { ...process.env, ...s.dbEnv })).toBe(0);
    expect(await list(1)).toEqual([expect.objectContaining({ eid })]);
    expect(
      await runAdmin(['enterprises', '--status', '1', '--data', s.dataDir], io, { ...process.env, ...s.dbEnv }),
    ).toBe(0);
    // Uses `some` because `lines` also holds what the earlier commands printed.
    expect(lines.some((l) => l.startsWith(`${eid}\t${a.uid}\tapproved`))).toBe(true);
  });

  it.each([
    ['enterprise_name', '企业名称'],
    ['username', '开户名称'],
    ['open_bank', '开户银行'],
    ['bank_account', '银行账号'],
  ])('names the cause of a refused %s: empty, or over 100 characters', async (field, label) => {
    expect(await certify(a, { [field]: '' })).toMatchObject({ code: 'error', message: `请输入${label}` });
    expect(await certify(a, { [field]: '维'.repeat(101) })).toMatchObject({
      code: 'error',
      message: `${label}不能超过100个字`,
    });
    // 100 is the last accepted length. The character takes three bytes in UTF-8, so this value is
    // 300 bytes long and would fail if the limit were counted in bytes.
    expect(await certify(a, { [field]: '维'.repeat(100) })).toMatchObject({ code: 'success' });
  });

  it.each([
    ['another user’s failed enterprise', 'b-failed', '企业不存在'],
    ['an approved enterprise', 'a-approved', '该企业已认证通过，不能修改'],
    ['an enterprise under review', 'a-reviewing', '该企业正在审核中'],
    ['an unknown eid', 'none', '企业不存在'],
  ])('refuses to resubmit %s', async (_what, which, message) => {
    const store = s.app.velmora.store.enterprises;
    // The key encodes the set-up: its first letter picks the owner and its ending the review
    // result. "b-failed" certifies as B and rejects; "a-reviewing" matches neither ending and so
    // stays under review; "none" uses an eid that was not created. B's enterprise gets the same
    // message as the unknown one, so the reply does not tell that it exists.
    const owner = which.startsWith('b') ? b : a;
    const eid = which === 'none' ? 999 : dataOf<{ eid: number }>(await certify(owner)).eid;
    if (which.endsWith('failed')) await store.review(eid, false, 'x');
    if (which.endsWith('approved')) await store.review(eid, true);
    expect(await certify(a, { eid: String(eid) })).toMatchObject({ code: 'error', message });
  });

  it('refuses a licence address that is not one of the caller’s uploads', async () => {
    // A genuine address issued by this server, but to B: being well formed and signed is not
    // enough, the picture must belong to the caller.
    const other = await uploaded(b);
    expect(await certify(a, { license_path: other })).toMatchObject({ code: 'error' });
    expect(await certify(a, { license_path: 'https://elsewhere.example/a.jpg' })).toMatchObject({ code: 'error' });
    expect(await certify(a, { material_path: other })).toMatchObject({ code: 'error' });
  });
});

describe('membership', () => {
  // Whatever the path name suggests, the tests use this call as the payment-password check that
  // scan_pay asks for.
  const checkPassword = () => post('/user/my/reset_pay_password', a, { pay_password: '123456' });
  const balance = async () => dataOf<{ user_coupon: string }>(await get('/user/login/collect_user', a)).user_coupon;

  it('the rights list two plans and the user', async () => {
    const d = dataOf<{ user: Record<string, unknown>; list: Record<string, unknown>[] }>(
      await get('/user/my_enterprise/rights_info', a),
    );
    expect(d.user).toMatchObject({ nickname: A.nickname, user_coupon: '1000.00' });
    expect(d.list.map((p) => [p.money, p.year])).toEqual([
      ['199.00', 1],
      ['499.00', 3],
    ]);
  });

  it('a points purchase debits the exact price, extends by the plan’s years and keeps its ledger', async () => {
    const eid = await approvedEnterprise(a);
    // The value reads the other way round from the path name: 0 before the first purchase, 1 while
    // the membership runs.
    expect(await get('/user/my_enterprise/is_expire', a, { eid })).toMatchObject({ code: 'success', data: 0 });
    const buy = (money: string, year: number) => get('/user/my_enterprise/cp_pay', a, { eid, money, year });

    // No payment-password step: the purchase itself is the confirmation.
    expect(await buy('1.00', 1)).toMatchObject({ code: 'error', message: '套餐信息有误，请刷新后重试' });
    // Price and years must belong to the same plan; 199.00 is the one-year price. The next line
    // shows that a third decimal is refused, not rounded away.
    expect(await buy('199.00', 3)).toMatchObject({ code: 'error' });
    expect(await buy('199.001', 1)).toMatchObject({ code: 'error' });
    // "199" is accepted for 199.00, so amounts are compared, not their text. The balance goes
    // 1000.00 − 199 = 801.00, then − 499 = 302.00, which no longer covers another 499.
    expect(await buy('199', 1)).toMatchObject({ code: 'success', data: { user_coupon: '801.00' } });
    expect(await balance()).toBe('801.00');
    expect(await get('/user/my_enterprise/is_expire', a, { eid })).toMatchObject({ data: 1 });
    expect(await buy('499.00', 3)).toMatchObject({ code: 'success', data: { user_coupon: '302.00' } });
    expect(await buy('499.00', 3)).toMatchObject({ code: 'error', message: '积分余额不足' });
    expect(await balance()).toBe('302.00');

    const orders = await s.app.velmora.store.enterprises.ordersOf(eid);
    // The exact comparisons below hold only if the test clock has not moved since the purchases.
    const now = s.app.velmora.now();
    expect(orders.map((o) => [o.method, o.amount_cents, o.years, o.status, o.balance_after_cents])).toEqual([
      ['cp', 19900, 1, 'paid', 80100],
      ['cp', 49900, 3, 'paid', 30200],
    ]);
    // With no earlier membership the term counts from now. The second purchase starts where the
    // first ends, so buying early loses no paid time.
    expect(orders[0]!.until_after).toBe(extendMembership(0, now, 1));
    expect(orders[1]!.until_before).toBe(orders[0]!.until_after);
    expect(orders[1]!.until_after).toBe(extendMembership(orders[0]!.until_after!, now, 3));
    // The balance moved by exactly the ledger's amounts, each a transfer to the membership account.
    expect(100000 - orders.reduce((sum, o) => sum + o.amount_cents, 0)).toBe(30200);
    const wallet = s.app.velmora.store.wallet;
    const spent = (await wallet.transfersOf(a.uid)).filter((t) => t.payer_id === a.uid);
    // Ties each order to its own wallet transfer by id and amount, in the same order. The refused
    // purchases must have left neither an order nor a transfer.
    expect(spent.map((t) => [t.id, t.amount_cents])).toEqual(orders.map((o) => [o.transfer_id, o.amount_cents]));
    expect(await wallet.ledgerBalance(a.uid)).toBe(30200);
    const audit = await wallet.audit();
    expect(audit.mismatched).toEqual([]);
    // A purchase moves points between accounts without creating or destroying them, so the
    // balances still add up to what was granted.
    expect(audit.balances).toBe(audit.grants);
  });

  it.each([
    ['another user’s enterprise', 'b'],
    ['an enterprise not yet approved', 'pending'],
  ])('refuses to sell or check %s', async (_what, which) => {
    const eid = which === 'b' ? await approvedEnterprise(b) : dataOf<{ eid: number }>(await certify(a)).eid;
    // Done beforehand so that a missing password check cannot be the cause of the refusals below.
    await checkPassword();
    expect((await get('/user/my_enterprise/cp_pay', a, { eid, money: '199.00', year: 1 })).code).toBe('error');
    expect((await get('/user/my_enterprise/is_expire', a, { eid })).code).toBe('error');
    expect((await get('/user/app_wx_pay/recharge', a, { eid, money: '199.00', year: 1 })).code).toBe('error');
    expect(await balance()).toBe('1000.00');
  });

  it('a points purchase neither needs nor spends a payment-password check; scan-to-pay still does', async () => {
    const eid = await approvedEnterprise(a);
    expect(await get('/user/my_enterprise/cp_pay', a, { eid, money: '199.00', year: 1 })).toMatchObject({
      code: 'success',
      message: '开通成功',
    });
    const scanPay = () => post('/user/my/scan_pay', a, { money: '1', sk_uid: b.uid, phone: B.phone });
    expect(await scanPay()).toMatchObject({ code: 'error', message: '请先验证兑付密码' });
    await checkPassword();
    expect((await get('/user/my_enterprise/cp_pay', a, { eid, money: '199.00', year: 1 })).code).toBe('success');
    // The check made before the purchase is still there for the payment it was made for.
    expect(await scanPay()).toMatchObject({ code: 'success' });
    // Two purchases and one scan payment: 1000.00 − 2 × 199.00 − 1.00 = 601.00. The refused scan
    // payment took nothing.
    expect(await balance()).toBe('601.00');
  });

  it('purchases sent at once are paid while the balance lasts, each in one transaction', async () => {
    const eid = await approvedEnterprise(b); // B holds 500.00: one three-year plan
    // All three are started before any is awaited, so they compete for a balance that covers one.
    // If checking and debiting were separate steps, several could pass the check.
    const buys = await Promise.all(
      [1, 2, 3].map(() => get('/user/my_enterprise/cp_pay', b, { eid, money: '499.00', year: 3 })),
    );
    // Sorted, because which of the three wins is not fixed.
    expect(buys.map((r) => r.code).sort()).toEqual(['error', 'error', 'success']);
    expect(buys.filter((r) => r.code === 'error').map((r) => r.message)).toEqual(['积分余额不足', '积分余额不足']);
    const orders = await s.app.velmora.store.enterprises.ordersOf(eid);
    // 50000 − 49900 leaves 100 cents, and the two losers must not leave orders.
    expect(orders.map((o) => [o.amount_cents, o.balance_after_cents])).toEqual([[49900, 100]]);
    expect(await s.app.velmora.store.wallet.ledgerBalance(b.uid)).toBe(100);
  });

  it('the simulated WeChat payment is not served unless asked for', async () => {
    const eid = await approvedEnterprise(a);
    const d = dataOf<Record<string, string>>(
      await get('/user/app_wx_pay/recharge', a, { eid, money: '199.00', year: 1 }),
    );
    // The reply's spellings (appId, nonceStr, timeStamp) are mapped to the lower-case names the
    // payment page takes.
    const q = {
      appid: d.appId!,
      partnerid: d.partnerid!,
      prepayid: d.prepayid!,
      package: d.package!,
      noncestr: d.nonceStr!,
      timestamp: d.timeStamp!,
      sign: d.sign!,
      action: 'pay',
    };
    for (const url of ['/wxpay/sim', '/wxpay/sim.js'])
      expect((await s.app.inject({ url, query: q })).statusCode, url).toBe(404);
    expect((await s.app.inject({ method: 'POST', url: '/wxpay/sim/confirm', payload: q })).statusCode).toBe(404);
    // The order was created, but without a confirmed payment the membership must not start.
    expect(await get('/user/my_enterprise/is_expire', a, { eid })).toMatchObject({ data: 0 });
  });

  it('a simulated WeChat payment (when asked for) is signed, paid once, and extends the membership', async () => {
    await s.close();
    s = await startTestServer({ config: { wechatSimulator: true } as never });
    a = await signIn(s.app, A.phone);
    const eid = await approvedEnterprise(a);
    const d = dataOf<Record<string, string>>(
      await get('/user/app_wx_pay/recharge', a, { eid, money: '199.00', year: 1 }),
    );
    expect(d).toMatchObject({ package: 'Sign=WXPay', timeStamp: expect.stringMatching(/^\d+$/) });
    const q = {
      appid: d.appId!,
      partnerid: d.partnerid!,
      prepayid: d.prepayid!,
      package: d.package!,
      noncestr: d.nonceStr!,
      timestamp: d.timeStamp!,
      sign: d.sign!,
    };
    // Every field but the signature is genuine, so this shows that the signature itself is
    // checked.
    expect((await s.app.inject({ url: '/wxpay/sim', query: { ...q, sign: 'X' } })).statusCode).toBe(400);
    // The page shows the order's figures and the enterprise's name as text, whatever the name holds.
    await s.app.velmora.store.db.run('UPDATE enterprises SET enterprise_name = ? WHERE id = ?', '<b>$&甲</b>', eid);
    // The stored name now holds markup and "$&", which String.replace would expand to the matched
    // text if used as a plain replacement string. In the output &#60;, &#62; and &#38; are the
    // escaped <, > and &; the absence of "{{" shows that no placeholder was left unfilled.
    const page = await s.app.inject({ url: '/wxpay/sim', query: q });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('￥199.00');
    expect(page.body).toContain('&#60;b&#62;$&#38;甲&#60;/b&#62; · 权益便利1年');
    expect(page.body).not.toContain('<b>');
    expect(page.body).not.toContain('{{');
    const script = await s.app.inject({ url: '/wxpay/sim.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.body).toContain("'/wxpay/sim/confirm'");
    const confirm = (action: string) =>
      s.app.inject({ method: 'POST', url: '/wxpay/sim/confirm', payload: { ...q, action } }).then((r) => r.json());
    expect(await confirm('pay')).toEqual({ errCode: 0, errStr: '' });
    // The same signed order confirmed again is refused, so one payment cannot extend the
    // membership twice.
    expect(await confirm('pay')).toMatchObject({ errCode: -1 });
    expect(await get('/user/my_enterprise/is_expire', a, { eid })).toMatchObject({ data: 1 });
    // Paid through WeChat, so the points balance stays untouched.
    expect(await balance()).toBe('1000.00');
  });
});

describe('addresses handed out', () => {
  it('never take the Host header: avatar, receive code and its payload, licence, rights', async () => {
    const EVIL = 'evil.example:443';
    // Gives A a picture so that the user-info reply has an avatar address to build.
    await s.app.velmora.store.db.run("UPDATE users SET head_image = '/api/avatar/a.jpg' WHERE id = ?", a.uid);
    // Injects directly because the Host header has to be forged, and returns the raw body so that
    // an address is found wherever it stands in the reply.
    const as = (url: string, fields: Record<string, string> = {}) =>
      s.app
        .inject({ url: `/api${url}`, query: fields, headers: { authorization: `Velmora ${a.token}`, host: EVIL } })
        .then((r) => r.body);
    const eid = await approvedEnterprise(a);
    const licence = await upload(a, await jpegWithGps());
    // The order of these properties matters: they are evaluated from top to bottom, and the
    // payload query has something to read only after create_qrcode has run.
    const replies = {
      collect_user: await as('/user/login/collect_user'),
      create_qrcode: await as('/user/my/create_qrcode'),
      rights_info: await as('/user/my_enterprise/rights_info'),
      get_my_enterprise: await as('/user/my_enterprise/get_my_enterprise', { status: '1' }),
      qr_payloads: JSON.stringify(await s.app.velmora.store.db.all('SELECT payload FROM qrcodes')),
    };
    expect(licence.code).toBe('success');
    for (const [name, body] of Object.entries(replies)) {
      // Guards the check below, which an error reply or one without any address would pass too.
      expect(body, name).toContain('/api/');
      expect(body, name).not.toContain('evil.example');
    }
    expect(JSON.parse(replies.collect_user).data.head_image).toBe('http://127.0.0.1/api/avatar/a.jpg');
    expect(eid).toBeGreaterThan(0);
  });
});

describe('extendMembership', () => {
  const t = (iso: string) => Date.parse(iso);
  // A lapsed end (0) counts from now, a future end is extended from itself. One year after 29
  // February 2028 there is no such day, and the result is 28 February 2029, where plain Date
  // arithmetic would roll over to 1 March.
  it.each([
    ['from now when lapsed', 0, '2026-03-01T09:00:00Z', 1, '2027-03-01T09:00:00Z'],
    ['from the current end', t('2026-06-01T00:00:00Z'), '2026-03-01T09:00:00Z', 3, '2029-06-01T00:00:00Z'],
    ['29 February to 28 February', t('2028-02-29T12:00:00Z'), '2026-03-01T09:00:00Z', 1, '2029-02-28T12:00:00Z'],
  ])('%s', (_what, until, now, years, want) => {
    // Both sides pass through toISOString, which adds milliseconds; the strings in the table have
    // none and would not match directly.
    expect(new Date(extendMembership(until, t(now), years)).toISOString()).toBe(new Date(want).toISOString());
  });
});

describe('/newqr/create', () => {
  const KID = 'test-kid';
  const KEY = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  // An accepted request; the refusal rows override just the id or key in it, so nothing else can
  // be the cause of a 403.
  const query = { data: '123', level: 'H', size: '260', kid: KID, key: KEY };
  const configured = () => startTestServer({ config: { qrServiceKid: KID, qrServiceKey: KEY } as never });

  it('draws the QR picture for the configured id and key, and keeps the key out of the log', async () => {
    await s.close();
    s = await configured();
    const res = await s.app.inject({ url: '/newqr/create', query });
    // Leaves time for log lines written after the reply. Without the wait the check below could
    // pass simply because nothing had been logged yet.
    await new Promise((r) => setTimeout(r, 50));
    // The key travels in the query string, so no logged line may contain this path at all.
    expect(s.logLines.some((l) => l.includes('/newqr/create'))).toBe(false);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(260);
  });
  it.each([
    ['a wrong key', { key: 'ffffffffffffffffffffffffffffffff' }],
    ['a wrong id', { kid: 'someone' }],
    ['no key', { key: '' }],
    ['no id and no key', { kid: '', key: '' }],
  ])('refuses %s', async (_what, change) => {
    await s.close();
    s = await configured();
    expect((await s.app.inject({ url: '/newqr/create', query: { ...query, ...change } })).statusCode).toBe(403);
  });
  it('answers nobody while no id and key are configured (there is no built-in pair)', async () => {
    // The second query matters most: an empty id and key must not count as equal to settings that
    // were left unset.
    for (const q of [query, { ...query, kid: '', key: '' }]) {
      expect((await s.app.inject({ url: '/newqr/create', query: q })).statusCode).toBe(403);
    }
  });
});
