// Points wallet and payment password: set, check, reset by SMS, pay by scanned code, and the
// receive-points QR image.
//
// The payment request carries no password, so paying is bound to the check: each successful
// check of the payment password allows one payment within a short time, and setting a new
// password over an existing one needs a successful check or SMS check just before.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { userCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { API_PREFIX, fail, ok, publicOrigin, sendEnvelope } from '../http/http';
import { formatCents, parseAmount } from '../domain/money';
import { BusyError, HashScheduler, hashPassword, verifyPassword } from '../jobs/passwords';
import { sendExpiredLink } from '../http/file_links';
import { SmsService } from '../http/sms';
import { Field, Type } from '../http/schema';
import { STRANGERS } from '../store/store_codes';
import { imageUrl } from './profile';
import { DeviceKeyField } from './pub';

/** Where the QR images live, relative to the API prefix. */
export const QR_PATH = '/qrcode/';
const QR_NAME = /^([A-Za-z0-9_-]{22})\.png$/;

const NO_CHECK = '请先验证兑付密码';

const PayPassword = () => Field({ required: true, maxLength: 6, pattern: '^\\d{6}$', refusal: '兑付密码须为6位数字' });

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, sms } = ctx;
  const wallet = store.wallet;
  const hashing = new HashScheduler(config.hashConcurrency);
  ctx.metrics.watchHashQueue(hashing);
  /** Hashing for one user through the fair queue; null when that user has too many waiting. */
  const hashFor = async <T>(userId: number, fn: () => Promise<T>): Promise<T | null> => {
    try {
      return await hashing.run(String(userId), fn);
    } catch (e) {
      if (e instanceof BusyError) {
        ctx.metrics.hashRefusal();
        return null;
      }
      throw e;
    }
  };
  const BUSY = '操作过于频繁，请稍后再试';

  userCall(
    app,
    ctx,
    '/user/my/set_pay_password',
    {
      summary: 'sets the payment password; replacing one needs a check or SMS check just before',
      fields: { pay_password: PayPassword() },
      data: Type.Null(),
    },
    async ({ fields, user }) => {
      if (user.pay_password_hash && !(await wallet.hasChangeGrant(user.id))) {
        return fail('请先验证当前兑付密码或短信验证码');
      }
      const hash = await hashFor(user.id, () => hashPassword(fields.pay_password));
      if (hash === null) return fail(BUSY);
      if ((await wallet.setPayPassword(user.id, hash)) !== 'ok') return fail('请先验证当前兑付密码或短信验证码');
      return ok(null, '兑付密码设置成功');
    },
  );

  // Checks the current payment password (before a payment, and before a change).
  userCall(
    app,
    ctx,
    '/user/my/reset_pay_password',
    {
      summary: 'checks the payment password; allows one payment within 2 min or one change within 10 min',
      fields: { pay_password: PayPassword() },
      data: Type.Null(),
    },
    async ({ fields, user }) => {
      if (!user.pay_password_hash) return fail('请先设置兑付密码');
      const lockedMessage = (until: number) => `兑付密码错误次数过多，请${minutesLeft(until, ctx.now())}分钟后再试`;
      if (user.pay_locked_until > ctx.now()) return fail(lockedMessage(user.pay_locked_until));

      const stored = user.pay_password_hash;
      const right = await hashFor(user.id, () => verifyPassword(fields.pay_password, stored));
      if (right === null) return fail(BUSY);

      // Other checks (or a new password) may have finished while this one was hashing.
      const settled = await wallet.settlePayCheck(user.id, stored, right, {
        limit: config.lockAfterFailures,
        lockMs: config.lockMs,
        grantTtlMs: Math.max(config.payGrantTtlMs, config.changeGrantTtlMs),
      });
      if (settled.outcome === 'locked') return fail(lockedMessage(settled.until));
      if (settled.outcome === 'changed') return fail('兑付密码已修改，请重新输入');
      if (settled.outcome === 'wrong') {
        if (settled.left === 0) return fail(lockedMessage(ctx.now() + config.lockMs));
        return fail(`兑付密码错误，还可以尝试${settled.left}次`);
      }
      return ok(null, '兑付密码验证成功');
    },
  );

  userCall(
    app,
    ctx,
    '/user/my/scan_pay',
    {
      idempotent: true,
      payment: 'scan_pay',
      summary: "pays `money` to the payee `sk_uid` (`phone` the payee's); needs a password check just before",
      fields: {
        money: Field({ maxLength: 32 }),
        sk_uid: Field({ maxLength: 32 }),
        phone: Field({ maxLength: 32 }),
      },
      data: Type.Object({ transfer_id: Type.Integer(), money: Type.String(), user_coupon: Type.String() }),
    },
    async ({ fields, user }) => {
      const amount = parseAmount(fields.money);
      if (!amount.ok) return fail(amount.message);
      // Without a fresh check the answer is the same whoever the payee is: no probing of accounts.
      if (!(await wallet.hasPayGrant(user.id, config.payGrantTtlMs))) return fail(NO_CHECK);
      const payeeId = fields.sk_uid.trim();
      const payee = /^\d{1,15}$/.test(payeeId) ? await store.accounts.userById(Number(payeeId)) : undefined;
      if (!payee) return fail('收款用户不存在');
      const phone = fields.phone.trim();
      if (phone !== '' && phone !== payee.phone) return fail('收款码信息有误，请重新扫码');
      if (payee.id === user.id) return fail('不能向自己付积分');

      const result = await wallet.pay(user.id, payee.id, amount.cents, config.payGrantTtlMs);
      if (!result.ok) {
        if (result.reason === 'no_grant') return fail(NO_CHECK);
        if (result.reason === 'balance') return fail('积分余额不足');
        return fail('收款用户不存在');
      }
      ctx.log.info(
        { transfer: result.transferId, payer: user.id, payee: payee.id, cents: amount.cents },
        'points paid',
      );
      return ok(
        {
          transfer_id: result.transferId,
          money: formatCents(amount.cents),
          user_coupon: formatCents(result.balanceCents),
        },
        '付积分成功',
      );
    },
  );

  userCall(
    app,
    ctx,
    '/user/my/create_qrcode',
    {
      summary:
        'signed address of the receive-points PNG (the code lives 24 h, the address 1 h; no login needed to load it)',
      fields: {},
      data: Type.String(),
    },
    async ({ req, user }) => {
      const payload = JSON.stringify({
        uid: user.id,
        phone: user.phone,
        nickname: user.nickname,
        // the payer's app shows it while the code lives
        head_image: imageUrl(req, ctx, user.head_image, config.qrTtlMs),
      });
      const id = await wallet.createQrCode(user.id, payload, config.qrTtlMs);
      const name = `${id}.png`;
      return ok(
        `${publicOrigin(req, config.publicUrl)}${API_PREFIX}${QR_PATH}${name}${ctx.links.query('qrcode', name)}`,
      );
    },
  );

  // The image is loaded by an <img>, without the Authorization header: only by its signed address.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      `${QR_PATH}:name`,
      { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
      async (req, reply) => {
        if (ctx.links.secondsLeft('qrcode', req.params.name, req.query) === 0) return sendExpiredLink(reply);
        const id = QR_NAME.exec(req.params.name)?.[1];
        const payload = id ? await wallet.qrPayload(id) : undefined;
        if (!payload) return sendEnvelope(reply, 404, fail('二维码已失效'));
        const png = await QRCode.toBuffer(payload, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
        return reply.header('content-type', 'image/png').send(png);
      },
    );

  const ownPhone = (given: string, phone: string) => given.trim() === '' || given.trim() === phone;
  const OwnPhone = () => Field({ maxLength: 32, description: "the account's own, or empty" });

  userCall(
    app,
    ctx,
    '/user/my/send_code',
    {
      summary: "sends a code to the account's phone",
      fields: { phone: OwnPhone(), device_key: DeviceKeyField() },
      data: Type.Null(),
    },
    async ({ req, fields, user }) => {
      if (!ownPhone(fields.phone, user.phone)) return fail('只能向本账号绑定的手机号发送验证码');
      const requester = await store.codes.requester(user.phone, fields.device_key);
      if (requester === STRANGERS) {
        const refused = await ctx.guard.take(req, 'codeSend');
        if (refused) return refused;
      }
      const sent = await ctx.metrics.countSms(sms.send(user.phone, 'pay_password', req.ip, requester));
      // A message that never went out takes none of the strangers' sends.
      if (!sent.ok && sent.reason === 'undelivered' && requester === STRANGERS) await ctx.guard.refund(req, 'codeSend');
      if (!sent.ok) return fail(SmsService.refusal(sent));
      return ok(null, '验证码已发送');
    },
  );

  userCall(
    app,
    ctx,
    '/user/my/check_code',
    {
      summary: 'checks that code; allows one password change within 10 min',
      fields: { phone: OwnPhone(), code: Field({ maxLength: 16 }), device_key: DeviceKeyField() },
      data: Type.Null(),
    },
    async ({ req, fields, user }) => {
      if (!ownPhone(fields.phone, user.phone)) return fail('只能验证本账号绑定的手机号');
      const code = fields.code.trim();
      if (code === '') return fail('请输入验证码');
      const requester = await store.codes.requester(user.phone, fields.device_key);
      if (requester === STRANGERS) {
        const refused = await ctx.guard.take(req, 'codeCheck');
        if (refused) return refused;
      }
      if (!(await sms.verify(user.phone, 'pay_password', code, requester))) return fail('验证码错误或已过期');
      if (requester === STRANGERS) await ctx.guard.refund(req, 'codeCheck');
      await wallet.addGrant(user.id, 'change', config.changeGrantTtlMs);
      return ok(null, '验证成功');
    },
  );
}
