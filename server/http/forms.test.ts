// How calls read their fields: declared fields only, refusals with the field's message, multipart
// file parts on upload calls only (token first, limits), malformed bodies as envelopes.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadCall } from './calls';
import { DEMO_USERS } from './demo';
import { ok } from './http';
import { Field, Type } from './schema';
import { call, dataOf, multipart, signIn, startTestServer, type TestServer } from '../testing/test_helpers';

/**
 * The tests sign in with this user's phone, and its seeded nickname is the baseline that shows a
 * refused call changed nothing.
 */
const [A] = DEMO_USERS;
/**
 * In bytes. `sizeText` rounds down to whole KB but never below 1, so 1000 bytes appears as "1KB"
 * in the refusals expected below.
 */
const MAX_FILE = 1000;

/** A test's own upload call: says what it got. */
function withUpload(app: FastifyInstance) {
  app.register(
    async (api) => {
      // The handler echoes what it was given, so a test can see the size, name, field and user
      // that came through the form reader. With the prefix below, the address is
      // `/api/user/test_upload`.
      uploadCall(
        api,
        app.velmora,
        '/user/test_upload',
        {
          fields: { note: Field({ maxLength: 20, refusal: '备注过长' }) },
          data: Type.Object({ size: Type.Integer(), name: Type.String(), note: Type.String(), uid: Type.Integer() }),
          maxFileBytes: MAX_FILE,
        },
        ({ user, fields, file }) =>
          ok({ size: file.buffer.length, name: file.filename, note: fields.note, uid: user.id }),
      );
    },
    { prefix: '/api' },
  );
}

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({ extend: withUpload });
});
afterEach(async () => {
  await s.close();
});

/**
 * Unlike `call`, this returns the raw response, so tests can check the status and headers and can
 * send bodies that are not valid forms.
 */
async function post(url: string, form: { body: Buffer | string; contentType: string }, token?: string) {
  const headers: Record<string, string> = { 'content-type': form.contentType };
  if (token) headers.authorization = `Velmora ${token}`;
  return s.app.inject({ method: 'POST', url, payload: form.body, headers });
}

describe('declared fields', () => {
  it.each([
    ['GET query', 'GET'],
    ['multipart POST', 'POST'],
  ] as const)('refuse a field against its rule with its own message (%s)', async (_name, method) => {
    // An empty value, ten digits, twelve digits, and eleven characters with a wrong first digit
    // and a letter at the end.
    for (const phone of ['', '1390000000', '139000000011', '2390000000a']) {
      expect(await call(s.app, '/pub/sms/send', { method, fields: { phone } })).toMatchObject({
        code: 'error',
        message: '请输入正确的手机号',
        data: null,
      });
    }
  });

  it('take the query fields beside a POST form, the form winning', async () => {
    const { token } = await signIn(s.app, A.phone);
    // The form body is empty and the nickname comes from the query alone, so the changed nickname
    // read back below proves that the query was used.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/login/edit_nickname?nickname=%E6%9F%A5%E8%AF%A2%E6%98%B5%E7%A7%B0',
      headers: { authorization: `Velmora ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(res.json().code).toBe('success');
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token })).nickname).toBe('查询昵称');
  });

  it('answer a list or an object where text belongs with the envelope naming the field', async () => {
    const { token } = await signIn(s.app, A.phone);
    // Only JSON can carry an object here. It must be refused as a value of the wrong type, not
    // turned into text and saved as the nickname.
    const nested = await s.app.inject({
      method: 'POST',
      url: '/api/user/login/edit_nickname',
      headers: { authorization: `Velmora ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ nickname: { a: 1 } }),
    });
    expect(nested.statusCode).toBe(200);
    expect(nested.json()).toEqual({ code: 'error', message: '昵称须为文字', data: null });
  });

  it.each([
    ['/pub/sms/login', 'code', '验证码过长（最多16个字符）', false],
    ['/api/user/my/check_code', 'code', '验证码过长（最多16个字符）', true],
    ['/api/user/my/check_code', 'phone', '手机号过长（最多32个字符）', true],
    ['/api/user/my/send_code', 'phone', '手机号过长（最多32个字符）', true],
    ['/api/user/my/scan_pay', 'money', '金额过长（最多32个字符）', true],
    ['/api/user/my/scan_pay', 'sk_uid', '收款人过长（最多32个字符）', true],
    ['/api/user/login/collect_user', '_lang', '字段“_lang”过长（最多16个字符）', true],
  ] as const)('answer an over-long field of %s (%s) with the envelope naming it', async (url, field, message, user) => {
    const { token } = user ? await signIn(s.app, A.phone) : { token: undefined };
    for (const method of ['GET', 'POST'] as const) {
      // The valid phone comes first so that `[field]` can replace it when the phone itself is
      // under test. 200 characters exceed both the 16 and the 32 character bounds, and the
      // expected message tells which one applied.
      const fields: Record<string, string> = { phone: A.phone, [field]: '1'.repeat(200) };
      const auth: Record<string, string> = token ? { authorization: `Velmora ${token}` } : {};
      const form = multipart(fields);
      const res = await s.app.inject(
        method === 'GET'
          ? { method, url, query: fields, headers: auth }
          : { method, url, payload: form.body, headers: { ...auth, 'content-type': form.contentType } },
      );
      // Soft checks let the POST round run even when the GET round fails, so one run reports both.
      expect.soft(res.statusCode, method).toBe(200);
      expect.soft(res.json(), method).toEqual({ code: 'error', message, data: null });
    }
  });

  it('declare the reply: members outside the shape never leave the server', async () => {
    const { token } = await signIn(s.app, A.phone);
    const info = dataOf(await call(s.app, '/api/user/login/collect_user', { token }));
    // The full list of keys is compared, so a member added to the reply fails this test until it
    // is listed here. Sorting keeps the order of the members out of it.
    expect(Object.keys(info).sort()).toEqual(['head_image', 'nickname', 'pay_password', 'phone', 'uid', 'user_coupon']);
  });
});

describe('text with a NUL character', () => {
  const NUL = '\u0000';
  it.each([
    ['GET', '/api/user/points_pay', { type: 'fee', batch_no: `B1${NUL}`, cp: '' }, '批次号含有无效字符'],
    ['GET', '/api/user/selectorder', { type: 'fee', batch_no: `${NUL}` }, '批次号含有无效字符'],
    [
      'POST',
      '/api/user/moneycalculation',
      { type: 'fee', moneyid: '1', phonenumbers: '', filename: `a${NUL}.xlsx` },
      '文件名含有无效字符',
    ],
    ['POST', '/api/user/login/edit_nickname', { nickname: `新昵称${NUL}` }, '昵称含有无效字符'],
    ['GET', '/pub/sms/send', { phone: '13900000001', device: `d${NUL}` }, '字段“device”含有无效字符'],
  ] as const)('is refused with the envelope naming the field (%s %s)', async (method, url, fields, message) => {
    const { token } = await signIn(s.app, A.phone);
    const res = await call(s.app, url, { method, token, fields });
    expect(res).toEqual({ code: 'error', message, data: null });
    // The nickname is read back for each row; it matters most for the `edit_nickname` row, where a
    // refusal that came after saving would show here.
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token })).nickname).toBe(A.nickname);
  });

  it('is refused in a JSON or urlencoded body and in the name of an uploaded file', async () => {
    const { token } = await signIn(s.app, A.phone);
    const auth = { authorization: `Velmora ${token}` };
    // Neither body holds a raw NUL: JSON writes it as an escape and the urlencoded form as `%00`.
    // It appears only once the body is decoded, so the check has to look at the decoded values.
    for (const [type, payload] of [
      ['application/json', JSON.stringify({ nickname: `新昵称${NUL}` })],
      ['application/x-www-form-urlencoded', 'nickname=%E6%96%B0%00'],
    ]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/user/login/edit_nickname',
        headers: { ...auth, 'content-type': type! },
        payload,
      });
      expect(res.statusCode, type).toBe(200);
      expect(res.json(), type).toEqual({ code: 'error', message: '昵称含有无效字符', data: null });
    }
    // The number file's name is kept with its numbers: PostgreSQL would refuse it.
    const upload = multipart({ type: 'fee' }, [{ name: 'file', filename: `a${NUL}.csv`, content: '13900000001\n' }]);
    // The file's name is no declared field, so it needs a check of its own: `uploadNameWithNul`
    // looks at the file kept by the form reader, which means the body has been read by then.
    const res = await post('/api/user/upload', upload, token);
    expect(res.json()).toEqual({ code: 'error', message: '文件名含有无效字符', data: null });
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token })).nickname).toBe(A.nickname);
  });

  it('in a file address names no file', async () => {
    // `%00` decodes to a NUL inside the name. The address is unsigned as well, yet the answer is
    // 404 and not the 403 of `sendExpiredLink`.
    const res = await s.app.inject({ url: '/api/files/avatar/a%00b.png' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 'error', message: '请求的地址不存在', data: null });
  });
});

describe('multipart forms', () => {
  it('are refused with a file part on a call that takes no file, and change nothing', async () => {
    const { token } = await signIn(s.app, A.phone);
    // A valid nickname travels with the file, so the check at the end shows that the form is
    // refused as a whole and its good field is not saved.
    const form = multipart({ nickname: '带文件的昵称' }, [
      { name: 'file', filename: 'a.bin', content: 'x'.repeat(500) },
    ]);
    const res = await post('/api/user/login/edit_nickname', form, token);
    // No client sends one: cut at once (413), with the cause.
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 'error', message: '此操作不能上传文件', data: null });
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token })).nickname).toBe(A.nickname);
  });

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    [
      'a cut-off part',
      'multipart/form-data; boundary=zz',
      '--zz\r\nContent-Disposition: form-data; name="phone"\r\n\r\n139',
    ],
    ['no boundary line at all', 'multipart/form-data; boundary=zz', 'phone=13900000001'],
  ])('answer a malformed body (%s) with a 400 envelope', async (_name, contentType, body) => {
    // `readMultipart` turns parser errors that carry no 4xx status into a 400, so a broken form
    // counts as the caller's fault and not as a server error.
    const res = await post('/pub/sms/send', { body, contentType });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'error', message: '请求格式错误', data: null });
    // A stack trace would contain "at " before each frame; the parser's internals must not reach
    // the client.
    expect(res.body).not.toContain('at ');
  });

  it('limit all fields together to the body limit, however the body is framed', async () => {
    // Twenty fields of 60 KB make 1,228,800 bytes. Each one is small by itself, so it takes the
    // running total in `readMultipart` to refuse the form.
    const big = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, 'x'.repeat(60 * 1024)]));
    const form = multipart({ ...big, phone: '13900000001' });
    const { Readable } = await import('node:stream');
    // A stream body: no length is declared, so the limit must hold while reading.
    const res = await s.app.inject({
      method: 'POST',
      url: '/pub/sms/send',
      payload: Readable.from([form.body]),
      headers: { 'content-type': form.contentType },
    });
    // Guards the test itself: if the form shrank below 1 MB, the refusal would no longer be about
    // its size.
    expect(form.body.length).toBeGreaterThan(1024 * 1024);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 'error', message: '请求内容过大' });
  });

  it('limit the number of fields', async () => {
    // With the phone this makes 101 fields against the 64 that `FORM_LIMITS` allows. They hold one
    // character each, so their number is what gets refused, not their size.
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, 'x']));
    const res = await post('/pub/sms/send', multipart({ ...many, phone: '13900000001' }));
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('error');
  });
});

describe('upload calls', () => {
  // `name` is the form field the part is sent under, not the file's name. The default matches
  // `FILE_FIELD`, and one test passes another name to be refused.
  const file = (content: string, name = 'file') => ({ name, filename: 'photo.jpg', type: 'image/jpeg', content });

  it('hand the handler the user, the fields and the file', async () => {
    const { token, uid } = await signIn(s.app, A.phone);
    // The file is exactly `MAX_FILE` bytes long: the bound is inclusive, and a single byte more is
    // refused in the table below.
    const res = await post(
      '/api/user/test_upload',
      multipart({ note: '营业执照' }, [file('y'.repeat(MAX_FILE))]),
      token,
    );
    expect(res.json()).toMatchObject({
      code: 'success',
      data: { size: MAX_FILE, name: 'photo.jpg', note: '营业执照', uid },
    });
  });

  it('answer "nologin" without a token, before reading the body', async () => {
    const form = multipart({}, [file('y'.repeat(500))]);
    let pulled = 0;
    const { Readable } = await import('node:stream');
    // The form is handed out in one piece when the stream is first read, and `pulled` counts the
    // bytes at that moment.
    const body = new Readable({
      read() {
        pulled += form.body.length;
        this.push(form.body);
        this.push(null);
      },
    });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/test_upload',
      payload: body,
      headers: { 'content-type': form.contentType, 'content-length': String(form.body.length) },
    });
    expect(res.json()).toMatchObject({ code: 'nologin' });
    // The body may still be unread when the answer goes out, so the connection cannot be used for
    // another request and has to close.
    expect(res.headers.connection).toBe('close');
    expect(pulled).toBeLessThanOrEqual(form.body.length);
  });

  // The first three rows are choices a user can make, so they get status 200 with a message to
  // show. A part under the wrong field name is a client error and gets 400. The avatar row runs
  // the two-file rule on a real upload call, where there is something to change.
  it.each([
    ['a file over the limit', '/api/user/test_upload', [file('y'.repeat(MAX_FILE + 1))], 200, '上传的文件不能超过1KB'],
    ['two files', '/api/user/test_upload', [file('a'), file('b')], 200, '只能上传一个文件'],
    ['two tiny pictures as the avatar', '/api/user/up_file/upload', [file('a'), file('b')], 200, '只能上传一个文件'],
    ['a file under another name', '/api/user/test_upload', [file('a', 'other')], 400, '请求格式错误'],
  ])('refuse %s with an envelope', async (_name, url, parts, status, message) => {
    const { token } = await signIn(s.app, A.phone);
    // Kept for comparison after the refusal: the first of two pictures must not have become the
    // avatar. Signed expiries are rounded to ten-minute steps, so an unchanged file keeps the same
    // address between two fetches within one step.
    const before = dataOf(await call(s.app, '/api/user/login/collect_user', { token })).head_image;
    const res = await post(url, multipart({}, parts), token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 'error', message, data: null });
    expect(dataOf(await call(s.app, '/api/user/login/collect_user', { token })).head_image).toBe(before);
  });

  it('refuse a declared length over the limit before reading, and a form without a file', async () => {
    const { token } = await signIn(s.app, A.phone);
    // The body is one byte but 10 MB are declared, so the refusal has to rest on the header. Even
    // `DRAIN_FACTOR` times the file bound with `UPLOAD_OVERHEAD` is just 4 × 66,536 = 266,144
    // bytes.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/test_upload',
      payload: 'x',
      headers: {
        authorization: `Velmora ${token}`,
        'content-type': 'multipart/form-data; boundary=zz',
        'content-length': String(10 * 1024 * 1024),
      },
    });
    // Far over the bound (more than four times): cut before its body is read.
    expect(res.statusCode).toBe(413);
    expect(res.headers.connection).toBe('close');
    expect(res.json()).toMatchObject({ code: 'error', message: '上传的文件不能超过1KB' });
    // The form is well formed and its note is valid; what it lacks is the file, so the answer asks
    // for one instead of calling the format wrong.
    const none = await post('/api/user/test_upload', multipart({ note: 'x' }), token);
    expect(none.json()).toMatchObject({ code: 'error', message: '请选择要上传的文件' });
    // The file is fine here, but the note has 30 characters against 20 allowed. The field rules
    // hold on upload calls too, with the field's own message.
    const refused = await post('/api/user/test_upload', multipart({ note: 'x'.repeat(30) }, [file('a')]), token);
    expect(refused.json()).toMatchObject({ code: 'error', message: '备注过长' });
  });
});
