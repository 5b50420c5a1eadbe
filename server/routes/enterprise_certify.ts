// Enterprise certification on the workbench: the form with its licence and proof pictures, the
// caller's enterprises by review status, and the pictures served back by address.
//
// Pictures: only images (checked by their bytes), bounded in size, re-encoded so no camera
// metadata (GPS position, device) is kept and never larger than the upload (server/jobs/pictures.ts,
// shared with the avatar), stored under a random name and served back by address.
// A deletion names a file; only the caller's own uploads are looked at, so a name with a path
// separator, or one of another user, is refused. A deletion takes a picture out of the form: while
// a saved enterprise still shows it, the picture stays (the form can be left and opened again), and
// a name that is already gone answers success. Pictures that no saved enterprise shows are removed
// a day after their upload.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadCall, userCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { sizeText } from '../http/forms';
import type { EnterpriseRow } from '../store/store_enterprises';
import { sendExpiredLink } from '../http/file_links';
import { API_PREFIX, fail, ok, publicOrigin, sendEnvelope } from '../http/http';
import { Field, Type } from '../http/schema';
import { isPictureType, storablePicture } from '../jobs/pictures';
import { hasUnsafeChars } from '../domain/text';
import { enterpriseSettings } from './enterprise_shared';

/** How often every user's unused pictures are looked for (each upload looks at its uploader's). */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export const FILES_PATH = '/enterprise_file/';
const FILE_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png|webp|avif)$/;
/** The longest side of a stored picture. */
const PICTURE_SIDE = 4096;
const MAX_MATERIALS = 20;
const MAX_TEXT = 100;
/** Fields shown to people (the operator's review, the user's lists): the nickname's rule of characters. */
const SHOWN_FIELDS = [
  ['enterprise_name', '企业名称'],
  ['username', '开户名称'],
  ['open_bank', '开户银行'],
  ['bank_account', '银行账号'],
] as const;

/** The stored file name an address of ours names ("…/enterprise_file/NAME", signed or not), or null. */
export function fileNameOfUrl(url: string): string | null {
  const text = url.trim().replace(/[?#].*$/s, '');
  const i = text.lastIndexOf(FILES_PATH);
  if (i < 0) return null;
  const name = text.slice(i + FILES_PATH.length);
  return FILE_NAME.test(name) ? name : null;
}

/** A required text of the certification form: "请输入…" when empty, "…不能超过100个字" when too long. */
const FormText = (label: string) =>
  Field({
    required: true,
    minLength: 1,
    maxLength: MAX_TEXT,
    refusal: `请输入${label}`,
    tooLong: `${label}不能超过${MAX_TEXT}个字`,
  });

const EnterpriseRecord = Type.Object({
  eid: Type.Integer(),
  enterprise_name: Type.String(),
  license_path: Type.String(),
  material_path: Type.String(),
  username: Type.String(),
  open_bank: Type.String(),
  bank_account: Type.String(),
  status: Type.Integer(),
  reason: Type.String(),
});

/** The certification calls under "/api" and the pictures' addresses. */
export function certificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const settings = enterpriseSettings(ctx);
  const store = ctx.store.enterprises;

  let sweeper: ReturnType<typeof setInterval> | null = null;
  /** The timer's sweep under way, awaited before the database closes. */
  let sweeping: Promise<void> | null = null;
  app.addHook('onReady', async () => {
    const sweep = async () => {
      try {
        const gone = await store.sweepUnusedFiles(settings.unusedFileTtlMs);
        if (gone > 0) ctx.log.info({ pictures: gone }, 'unused enterprise pictures removed');
      } catch (err) {
        ctx.log.error({ err }, 'removing unused enterprise pictures failed');
      }
    };
    await sweep();
    sweeper = setInterval(
      () => {
        sweeping ??= sweep().finally(() => (sweeping = null));
      },
      Math.min(SWEEP_EVERY_MS, settings.unusedFileTtlMs),
    );
    sweeper.unref();
  });
  app.addHook('preClose', async () => {
    if (sweeper) clearInterval(sweeper);
    await sweeping;
  });

  const fileUrl = (req: FastifyRequest, name: string) =>
    name === ''
      ? ''
      : `${publicOrigin(req, ctx.config.publicUrl)}${API_PREFIX}${FILES_PATH}${name}${ctx.links.query('enterprise', name)}`;

  const record = (req: FastifyRequest, row: EnterpriseRow) => ({
    eid: row.id,
    enterprise_name: row.enterprise_name,
    license_path: fileUrl(req, row.license_file),
    material_path: row.material_files
      .split(',')
      .filter(Boolean)
      .map((n) => fileUrl(req, n))
      .join(','),
    username: row.username,
    open_bank: row.open_bank,
    bank_account: row.bank_account,
    status: row.status,
    reason: row.reject_reason,
  });

  userCall(
    app,
    ctx,
    '/user/my_enterprise/get_my_enterprise',
    {
      summary: "the caller's enterprises of one review status (0 under review, 1 approved, 2 failed)",
      fields: { status: Field({ required: true, maxLength: 1, pattern: '^[012]$', refusal: '审核状态有误' }) },
      data: Type.Array(EnterpriseRecord),
    },
    async ({ req, fields, user }) =>
      ok((await store.listOf(user.id, Number(fields.status))).map((row) => record(req, row))),
  );

  uploadCall(
    app,
    ctx,
    '/user/my_enterprise/up_license',
    {
      idempotent: true,
      summary: 'uploads a licence or proof picture (checked by its bytes, re-encoded); data: its address',
      fields: {},
      data: Type.String(),
      maxFileBytes: settings.maxUploadBytes,
      tooLarge: `图片不能超过${sizeText(settings.maxUploadBytes)}`,
    },
    async ({ req, user, file }) => {
      // The type first, before the uploader's count and the decoding.
      if (!(await isPictureType(file.buffer))) return fail('只能上传图片');
      await store.sweepUnusedFiles(settings.unusedFileTtlMs, user.id);
      if ((await store.fileCount(user.id)) >= settings.maxFilesPerUser) return fail('上传的图片过多，请删除后再试');
      const result = await storablePicture(file.buffer, { maxSide: PICTURE_SIDE });
      if (!result.ok) {
        req.log.info({ reason: result.reason }, 'picture refused');
        return fail(result.reason === 'type' ? '只能上传图片' : '图片无法识别，请换一张');
      }
      const encoded = result.picture;
      const name = await store.addFile(user.id, encoded.ext, encoded.mime, encoded.bytes);
      req.log.info({ user: user.id, name, bytes: encoded.bytes.length }, 'picture stored');
      return ok(fileUrl(req, name), '上传成功');
    },
  );

  userCall(
    app,
    ctx,
    '/user/my_enterprise/delete_license',
    {
      summary:
        "takes one of the caller's pictures out of a form by its file name (no path); kept while an enterprise shows it",
      fields: { file_name: Field({ maxLength: 64, refusal: '图片不存在' }) },
      data: Type.Null(),
    },
    async ({ fields, user }) => {
      const name = fields.file_name.trim();
      // Only a bare name of the caller's own upload: no path, nothing of another user.
      if (!FILE_NAME.test(name)) return fail('图片不存在');
      const owner = await store.fileOwner(name);
      if (owner !== undefined && owner !== user.id) return fail('图片不存在');
      // Gone already (deleted before, or removed as unused): the form may drop its tile.
      if (owner === undefined) return ok(null, '删除成功');
      // A saved enterprise still shows it: it stays until that enterprise is sent without it.
      await store.deleteUnusedFile(user.id, name);
      return ok(null, '删除成功');
    },
  );

  userCall(
    app,
    ctx,
    '/user/my_enterprise/add_enterprise',
    {
      idempotent: true,
      summary: "a new certification, or the resubmission of the caller's own failed one by eid; back to review",
      fields: {
        eid: Field({ maxLength: 15, pattern: '^\\d{0,15}$', refusal: '企业不存在' }),
        enterprise_name: FormText('企业名称'),
        license_path: Field({ required: true, minLength: 1, maxLength: 512, refusal: '请上传营业执照' }),
        material_path: Field({ maxLength: 512 * MAX_MATERIALS, refusal: `证明材料最多${MAX_MATERIALS}张` }),
        username: FormText('开户名称'),
        open_bank: FormText('开户银行'),
        bank_account: FormText('银行账号'),
      },
      data: Type.Object({ eid: Type.Integer() }),
    },
    async ({ fields, user }) => {
      for (const [key, label] of SHOWN_FIELDS) {
        if (hasUnsafeChars(fields[key])) return fail(`${label}不能包含控制字符或不可见字符`);
      }
      const license = fileNameOfUrl(fields.license_path);
      if (!license || !(await store.ownsFile(user.id, license))) return fail('请重新上传营业执照');
      const materials = fields.material_path.split(',').filter((u) => u.trim() !== '');
      if (materials.length > MAX_MATERIALS) return fail(`证明材料最多${MAX_MATERIALS}张`);
      const materialFiles: string[] = [];
      for (const u of materials) {
        const name = fileNameOfUrl(u);
        if (!name || !(await store.ownsFile(user.id, name))) return fail('证明材料已失效，请重新上传');
        materialFiles.push(name);
      }
      const eid = fields.eid.trim() === '' ? null : Number(fields.eid);
      const saved = await store.save(user.id, eid, {
        enterprise_name: fields.enterprise_name,
        license_file: license,
        material_files: materialFiles,
        username: fields.username,
        open_bank: fields.open_bank,
        bank_account: fields.bank_account,
      });
      if (!saved.ok) {
        if (saved.reason === 'approved') return fail('该企业已认证通过，不能修改');
        if (saved.reason === 'reviewing') return fail('该企业正在审核中');
        if (saved.reason === 'license') return fail('请重新上传营业执照');
        if (saved.reason === 'material') return fail('证明材料已失效，请重新上传');
        return fail('企业不存在');
      }
      return ok({ eid: saved.id }, '提交成功，请等待审核');
    },
  );

  // Pictures are loaded by <img>, without the Authorization header: only by a signed address that
  // has not expired, and cached no longer than it works.
  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (req, reply) => {
    const name = req.params.name;
    const left = ctx.links.secondsLeft('enterprise', name, req.query);
    if (left === 0) return sendExpiredLink(reply);
    const file = FILE_NAME.test(name) ? await store.file(name) : undefined;
    if (!file) return sendEnvelope(reply, 404, fail('图片不存在'));
    return reply
      .header('content-type', file.mime)
      .header('cache-control', `private, max-age=${left}`)
      .header('x-content-type-options', 'nosniff')
      .send(file.bytes);
  });
}
