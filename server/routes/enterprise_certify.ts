// Enterprise workbench and member centre: certification with picture uploads, review status,
// the membership check, the rights plans, purchases with points or through the simulated WeChat
// payment, and the QR-image service of the payment-code screen.
//
// Pictures: only images (checked by their bytes), bounded in size, re-encoded so no camera
// metadata (GPS position, device) is kept and never larger than the upload (server/pictures.ts,
// shared with the avatar), stored under a random name and served back by address.
// A deletion names a file; only the caller's own uploads are looked at, so a name with a path
// separator, or one of another user, is refused. A deletion takes a picture out of the form: while
// a saved enterprise still shows it, the picture stays (the form can be left and opened again), and
// a name that is already gone answers success. Pictures that no saved enterprise shows are removed
// a day after their upload.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { sizeText, uploadCall, userCall, type AppContext } from '../context';
import { STATUS_APPROVED, type EnterpriseRow } from '../store_enterprises';
import { API_PREFIX, fail, ok, publicOrigin, sendEnvelope } from '../http';
import { formatCents, parseAmount } from '../money';
import { Field, Type } from '../schema';
import { isPictureType, storablePicture } from '../pictures';
import { hasUnsafeChars } from '../text';
import { imageUrl } from './account';

/** Settings of this area; each can be overridden in the server's settings file. */
export interface EnterpriseSettings {
  /** Account id and access key the QR-image service accepts. */
  qrServiceKid: string;
  qrServiceKey: string;
  /** WeChat open-platform app id, merchant id and signing key of the simulated payments. */
  wechatAppId: string;
  wechatMchId: string;
  wechatSignKey: string;
  /**
   * Serve the simulated WeChat payment page, whose confirmation pays a signed order for nothing.
   * Off unless a settings file asks for it (the simulator build and its browser test).
   */
  wechatSimulator: boolean;
  /** Largest picture accepted, in bytes. */
  maxUploadBytes: number;
  /** Pictures one user may keep. */
  maxFilesPerUser: number;
  /**
   * A picture that no saved enterprise shows is removed this long after its upload (and no longer
   * counts against `maxFilesPerUser`): time enough to fill in and send the form.
   */
  unusedFileTtlMs: number;
}

export const ENTERPRISE_DEFAULTS: EnterpriseSettings = {
  // No built-in id or key: the QR-image service answers nobody until both are configured.
  qrServiceKid: '',
  qrServiceKey: '',
  wechatAppId: 'wx0000000000000000',
  wechatMchId: '1900000001',
  // Empty: a random key of this process signs the simulated orders.
  wechatSignKey: '',
  wechatSimulator: false,
  maxUploadBytes: 8 * 1024 * 1024,
  maxFilesPerUser: 200,
  unusedFileTtlMs: 24 * 60 * 60 * 1000,
};

/** How often every user's unused pictures are looked for (each upload looks at its uploader's). */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The two rights plans. */
export const PLANS = [
  { use_time: '一年', money: '199.00', day_pay: '0.55', year: 1 },
  { use_time: '三年', money: '499.00', day_pay: '0.46', year: 3 },
] as const;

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
const PROCESS_SIGN_KEY = randomBytes(32).toString('hex');

export function enterpriseSettings(ctx: AppContext): EnterpriseSettings {
  const settings = { ...ENTERPRISE_DEFAULTS, ...(ctx.config as unknown as Partial<EnterpriseSettings>) };
  if (!settings.wechatSignKey) settings.wechatSignKey = PROCESS_SIGN_KEY;
  return settings;
}

/** The WeChat-style signature: HMAC-SHA256 of the fields sorted by name, upper-case hex. */
export function wxSign(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The plan a purchase names: its "money" and "year" must be exactly one of the plans. */
export function planOf(money: string, year: string): { cents: number; years: number } | null {
  const amount = parseAmount(money);
  if (!amount.ok || !/^\d{1,2}$/.test(year.trim())) return null;
  const years = Number(year.trim());
  const plan = PLANS.find((p) => parseAmount(p.money).ok && p.year === years);
  if (!plan) return null;
  const cents = (parseAmount(plan.money) as { cents: number }).cents;
  return cents === amount.cents ? { cents, years } : null;
}

/** The stored file name an address of ours names ("…/enterprise_file/NAME"), or null. */
export function fileNameOfUrl(url: string): string | null {
  const text = url.trim();
  const i = text.lastIndexOf(FILES_PATH);
  if (i < 0) return null;
  const name = text.slice(i + FILES_PATH.length);
  return FILE_NAME.test(name) ? name : null;
}

const Eid = () => Field({ required: true, maxLength: 15, pattern: '^\\d{1,15}$', refusal: '企业不存在' });
const Purchase = () => ({
  eid: Eid(),
  money: Field({ required: true, maxLength: 20, refusal: '套餐信息有误，请刷新后重试' }),
  year: Field({ required: true, maxLength: 2, pattern: '^\\d{1,2}$', refusal: '套餐信息有误，请刷新后重试' }),
});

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

/** The enterprise calls under "/api". */
export function enterpriseRoutes(app: FastifyInstance, ctx: AppContext): void {
  const settings = enterpriseSettings(ctx);
  const store = ctx.store.enterprises;

  let sweeper: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    const sweep = () => {
      try {
        const gone = store.sweepUnusedFiles(settings.unusedFileTtlMs);
        if (gone > 0) ctx.log.info({ pictures: gone }, 'unused enterprise pictures removed');
      } catch (err) {
        ctx.log.error({ err }, 'removing unused enterprise pictures failed');
      }
    };
    sweep();
    sweeper = setInterval(sweep, Math.min(SWEEP_EVERY_MS, settings.unusedFileTtlMs));
    sweeper.unref();
  });
  app.addHook('preClose', async () => {
    if (sweeper) clearInterval(sweeper);
  });

  const fileUrl = (req: FastifyRequest, name: string) =>
    name === '' ? '' : `${publicOrigin(req, ctx.config.publicUrl)}${API_PREFIX}${FILES_PATH}${name}`;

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

  /** The caller's own approved enterprise named by "eid". */
  const ownApproved = (userId: number, eid: string): EnterpriseRow | string => {
    const row = store.ownById(userId, Number(eid));
    if (!row) return '企业不存在';
    if (row.status !== STATUS_APPROVED) return '企业尚未认证通过';
    return row;
  };

  userCall(
    app,
    ctx,
    '/user/my_enterprise/get_my_enterprise',
    {
      summary: "the caller's enterprises of one review status (0 under review, 1 approved, 2 failed)",
      fields: { status: Field({ required: true, maxLength: 1, pattern: '^[012]$', refusal: '审核状态有误' }) },
      data: Type.Array(EnterpriseRecord),
    },
    ({ req, fields, user }) => ok(store.listOf(user.id, Number(fields.status)).map((row) => record(req, row))),
  );

  uploadCall(
    app,
    ctx,
    '/user/my_enterprise/up_license',
    {
      summary: 'uploads a licence or proof picture (checked by its bytes, re-encoded); data: its address',
      fields: {},
      data: Type.String(),
      maxFileBytes: settings.maxUploadBytes,
      tooLarge: `图片不能超过${sizeText(settings.maxUploadBytes)}`,
    },
    async ({ req, user, file }) => {
      // The type first, before the uploader's count and the decoding.
      if (!(await isPictureType(file.buffer))) return fail('只能上传图片');
      store.sweepUnusedFiles(settings.unusedFileTtlMs, user.id);
      if (store.fileCount(user.id) >= settings.maxFilesPerUser) return fail('上传的图片过多，请删除后再试');
      const result = await storablePicture(file.buffer, { maxSide: PICTURE_SIDE });
      if (!result.ok) {
        req.log.info({ reason: result.reason }, 'picture refused');
        return fail(result.reason === 'type' ? '只能上传图片' : '图片无法识别，请换一张');
      }
      const encoded = result.picture;
      const name = store.addFile(user.id, encoded.ext, encoded.mime, encoded.bytes);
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
    ({ fields, user }) => {
      const name = fields.file_name.trim();
      // Only a bare name of the caller's own upload: no path, nothing of another user.
      if (!FILE_NAME.test(name)) return fail('图片不存在');
      const owner = store.fileOwner(name);
      if (owner !== undefined && owner !== user.id) return fail('图片不存在');
      // Gone already (deleted before, or removed as unused): the form may drop its tile.
      if (owner === undefined) return ok(null, '删除成功');
      // A saved enterprise still shows it: it stays until that enterprise is sent without it.
      if (!store.fileInUse(name)) store.deleteFile(user.id, name);
      return ok(null, '删除成功');
    },
  );

  userCall(
    app,
    ctx,
    '/user/my_enterprise/add_enterprise',
    {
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
    ({ fields, user }) => {
      for (const [key, label] of SHOWN_FIELDS) {
        if (hasUnsafeChars(fields[key])) return fail(`${label}不能包含控制字符或不可见字符`);
      }
      const license = fileNameOfUrl(fields.license_path);
      if (!license || !store.ownsFile(user.id, license)) return fail('请重新上传营业执照');
      const materials = fields.material_path.split(',').filter((u) => u.trim() !== '');
      if (materials.length > MAX_MATERIALS) return fail(`证明材料最多${MAX_MATERIALS}张`);
      const materialFiles: string[] = [];
      for (const u of materials) {
        const name = fileNameOfUrl(u);
        if (!name || !store.ownsFile(user.id, name)) return fail('证明材料已失效，请重新上传');
        materialFiles.push(name);
      }
      const eid = fields.eid.trim() === '' ? null : Number(fields.eid);
      const saved = store.save(user.id, eid, {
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
        return fail('企业不存在');
      }
      return ok({ eid: saved.id }, '提交成功，请等待审核');
    },
  );

  userCall(
    app,
    ctx,
    '/user/my_enterprise/is_expire',
    {
      summary: "whether the caller's approved enterprise has a valid membership: 1 valid, 0 not",
      fields: { eid: Eid() },
      data: Type.Integer(),
    },
    ({ fields, user }) => {
      const row = ownApproved(user.id, fields.eid);
      if (typeof row === 'string') return fail(row);
      return ok(store.isMember(row) ? 1 : 0);
    },
  );

  userCall(
    app,
    ctx,
    '/user/my_enterprise/rights_info',
    {
      summary: 'the member centre: the user (avatar, nickname, points) and the two rights plans',
      fields: {},
      data: Type.Object({
        user: Type.Object({ head_image: Type.String(), nickname: Type.String(), user_coupon: Type.String() }),
        list: Type.Array(
          Type.Object({ use_time: Type.String(), money: Type.String(), day_pay: Type.String(), year: Type.Integer() }),
        ),
      }),
    },
    ({ req, user }) =>
      ok({
        user: {
          head_image: imageUrl(req, ctx, user.head_image),
          nickname: user.nickname,
          user_coupon: formatCents(user.balance_cents),
        },
        list: PLANS.map((p) => ({ ...p })),
      }),
  );

  userCall(
    app,
    ctx,
    '/user/app_wx_pay/recharge',
    {
      summary: 'a signed WeChat prepay order for one plan (paid on the simulated payment page)',
      fields: Purchase(),
      data: Type.Object({
        appId: Type.String(),
        partnerid: Type.String(),
        prepayid: Type.String(),
        package: Type.String(),
        nonceStr: Type.String(),
        timeStamp: Type.String(),
        sign: Type.String(),
      }),
    },
    ({ fields, user }) => {
      const row = ownApproved(user.id, fields.eid);
      if (typeof row === 'string') return fail(row);
      const plan = planOf(fields.money, fields.year);
      if (!plan) return fail('套餐信息有误，请刷新后重试');
      const order = store.createWxOrder(user.id, row.id, plan.cents, plan.years);
      const data: Record<string, string> = {
        appid: settings.wechatAppId,
        partnerid: settings.wechatMchId,
        prepayid: order.prepay_id!,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(ctx.now() / 1000)),
      };
      return ok(
        {
          appId: data.appid!,
          partnerid: data.partnerid!,
          prepayid: data.prepayid!,
          package: data.package!,
          nonceStr: data.noncestr!,
          timeStamp: data.timestamp!,
          sign: wxSign(data, settings.wechatSignKey),
        },
        '下单成功',
      );
    },
  );

  // The points purchase: the member centre's "立即支付" sends it without a payment-password step;
  // the server fixes the price, checks the enterprise and the balance, and pays in one transaction.
  userCall(
    app,
    ctx,
    '/user/my_enterprise/cp_pay',
    {
      summary: 'buys a plan with points (no password step); extends the membership by its years',
      fields: Purchase(),
      data: Type.Object({ member_until: Type.Integer(), user_coupon: Type.String() }),
    },
    ({ fields, user }) => {
      const row = ownApproved(user.id, fields.eid);
      if (typeof row === 'string') return fail(row);
      const plan = planOf(fields.money, fields.year);
      if (!plan) return fail('套餐信息有误，请刷新后重试');
      const result = store.cpBuy(user.id, row.id, plan.cents, plan.years);
      if (!result.ok) {
        if (result.reason === 'balance') return fail('积分余额不足');
        return fail('企业尚未认证通过');
      }
      ctx.log.info({ user: user.id, enterprise: row.id, cents: plan.cents, years: plan.years }, 'membership bought');
      return ok({ member_until: result.order.until_after!, user_coupon: formatCents(result.balanceCents) }, '开通成功');
    },
  );

  // Pictures are loaded by <img>, without the Authorization header; their names are unguessable.
  app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (req, reply) => {
    const name = req.params.name;
    const file = FILE_NAME.test(name) ? store.file(name) : undefined;
    if (!file) return sendEnvelope(reply, 404, fail('图片不存在'));
    return reply
      .header('content-type', file.mime)
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(file.bytes);
  });
}

/** The pages at the service root: the QR-image service and the simulated WeChat payment page. */
export function enterpriseServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const settings = enterpriseSettings(ctx);
  const store = ctx.store.enterprises;

  // ── the outside QR-image service, served here for development ──
  // Its address carries the access key: the request lines of this call stay out of the log.
  app.get('/newqr/create', { logLevel: 'warn' }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const kid = String(q.kid ?? '');
    const key = String(q.key ?? '');
    const configured = settings.qrServiceKid !== '' && settings.qrServiceKey !== '';
    if (!configured || !sameText(kid, settings.qrServiceKid) || !sameText(key, settings.qrServiceKey)) {
      return sendEnvelope(reply, 403, fail('kid或key错误'));
    }
    const data = String(q.data ?? '');
    if (data === '' || data.length > 1000) return sendEnvelope(reply, 400, fail('data错误'));
    const level = ['L', 'M', 'Q', 'H'].includes(String(q.level)) ? (String(q.level) as 'L' | 'M' | 'Q' | 'H') : 'M';
    const colour = (v: unknown, d: string) => (typeof v === 'string' && /^#[0-9A-Fa-f]{6}$/.test(v) ? v : d);
    const size = Math.min(1024, Math.max(64, Number.parseInt(String(q.size ?? '260'), 10) || 260));
    const margin = Math.min(10, Math.max(0, Number.parseInt(String(q.marginblock ?? '1'), 10) || 0));
    const png = await QRCode.toBuffer(data, {
      type: 'png',
      errorCorrectionLevel: level,
      margin,
      width: size,
      color: {
        dark: colour(q.forecolor, '#000000'),
        light: q.transparent === 'true' ? '#00000000' : colour(q.bgcolor, '#FFFFFF'),
      },
    });
    return reply.header('content-type', 'image/png').header('cache-control', 'private, max-age=3600').send(png);
  });

  if (!settings.wechatSimulator) return;

  // ── the simulated WeChat payment page ──
  const orderFor = (q: Record<string, unknown>) => {
    const fields: Record<string, string> = {};
    for (const k of ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'])
      fields[k] = String(q[k] ?? '');
    const sign = String(q.sign ?? '');
    if (!sameText(sign, wxSign(fields, settings.wechatSignKey))) return null;
    return store.orderByPrepay(fields.prepayid!) ?? null;
  };

  app.get('/wxpay/sim', async (req, reply) => {
    const order = orderFor(req.query as Record<string, unknown>);
    if (!order) return sendEnvelope(reply, 400, fail('订单签名错误'));
    const ent = store.byId(order.enterprise_id);
    const html = fillPage(SIM_PAGE, {
      amount: formatCents(order.amount_cents),
      enterprise: ent?.enterprise_name ?? '',
      years: String(order.years),
    });
    return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });

  app.get('/wxpay/sim.js', async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-store').send(SIM_SCRIPT),
  );

  app.post('/wxpay/sim/confirm', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const q = { ...(req.query as object), ...((req.body as object) ?? {}) } as Record<string, unknown>;
    const order = orderFor(q);
    if (!order) return { errCode: -1, errStr: '订单签名错误' };
    const paid = q.action === 'pay';
    const r = store.settleWx(order.prepay_id!, paid);
    if (!r.ok) return { errCode: -1, errStr: r.reason === 'settled' ? '订单已处理' : '订单不存在' };
    if (paid) ctx.log.info({ order: order.id, enterprise: order.enterprise_id }, 'membership paid (simulated WeChat)');
    return paid ? { errCode: 0, errStr: '' } : { errCode: -2, errStr: '用户取消' };
  });
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page with each `{{name}}` replaced by its value as text (never as markup). */
function fillPage(page: string, values: Record<string, string>): string {
  return page.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => escapeHtml(values[name] ?? ''));
}

/** The simulated payment page and its script: files beside the server, read once. */
const SIM_DIR = join(import.meta.dirname, '..', 'wxpay_sim');
const SIM_PAGE = readFileSync(join(SIM_DIR, 'sim.html'), 'utf8');
const SIM_SCRIPT = readFileSync(join(SIM_DIR, 'sim.js'), 'utf8');
