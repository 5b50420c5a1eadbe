// Points wallet and payment password: set, check, reset by SMS, pay by scanned code, and the
// receive-points QR image.
//
// The payment request carries no password, so paying is bound to the check: each successful
// check of the payment password allows one payment within a short time, and setting a new
// password over an existing one needs a successful check or SMS check just before.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { userCall, type AppContext } from '../context';
import { API_PREFIX, fail, ok, publicOrigin, sendEnvelope } from '../http';
import { formatCents, parseAmount } from '../money';
import { hashPassword, verifyPassword } from '../passwords';
import { imageUrl } from './account';

const SIX_DIGITS = /^\d{6}$/;
/** Where the QR images live, relative to the API prefix. */
export const QR_PATH = '/qrcode/';
const QR_NAME = /^([A-Za-z0-9_-]{22})\.png$/;

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, sms } = ctx;

  userCall(app, ctx, '/user/my/set_pay_password', async ({ fields, user }) => {
    const password = fields.get('pay_password');
    if (!SIX_DIGITS.test(password)) return fail('兑付密码须为6位数字');
    if (user.pay_password_hash && !store.hasGrant(user.id, 'change')) {
      return fail('请先验证当前兑付密码或短信验证码');
    }
    const hash = await hashPassword(password);
    if (store.setPayPassword(user.id, hash) !== 'ok') return fail('请先验证当前兑付密码或短信验证码');
    return ok(null, '兑付密码设置成功');
  });

  // Checks the current payment password (before a payment, and before a change).
  userCall(app, ctx, '/user/my/reset_pay_password', async ({ fields, user }) => {
    if (!user.pay_password_hash) return fail('请先设置兑付密码');
    const lockedMessage = (until: number) => `兑付密码错误次数过多，请${minutesLeft(until, ctx.now())}分钟后再试`;
    if (user.pay_locked_until > ctx.now()) return fail(lockedMessage(user.pay_locked_until));

    const password = fields.get('pay_password');
    const right = SIX_DIGITS.test(password) && (await verifyPassword(password, user.pay_password_hash));

    // Other checks may have finished while this one was hashing.
    const now = store.userById(user.id)!;
    if (now.pay_locked_until > ctx.now()) return fail(lockedMessage(now.pay_locked_until));
    if (now.pay_password_hash !== user.pay_password_hash) return fail('兑付密码已修改，请重新输入');
    if (!right) {
      const left = store.recordPayFailure(user.id, config.lockAfterFailures, config.lockMs);
      if (left === 0) return fail(lockedMessage(ctx.now() + config.lockMs));
      return fail(`兑付密码错误，还可以尝试${left}次`);
    }
    store.clearPayFailures(user.id);
    store.addGrant(user.id, 'pay', config.payGrantTtlMs);
    store.addGrant(user.id, 'change', config.changeGrantTtlMs);
    return ok(null, '兑付密码验证成功');
  });

  userCall(app, ctx, '/user/my/scan_pay', ({ fields, user }) => {
    const amount = parseAmount(fields.get('money'));
    if (!amount.ok) return fail(amount.message);
    const payeeId = fields.get('sk_uid').trim();
    const payee = /^\d{1,15}$/.test(payeeId) ? store.userById(Number(payeeId)) : undefined;
    if (!payee) return fail('收款用户不存在');
    const phone = fields.get('phone').trim();
    if (phone !== '' && phone !== payee.phone) return fail('收款码信息有误，请重新扫码');
    if (payee.id === user.id) return fail('不能向自己付积分');

    const result = store.pay(user.id, payee.id, amount.cents);
    if (!result.ok) {
      if (result.reason === 'no_grant') return fail('请先验证兑付密码');
      if (result.reason === 'balance') return fail('积分余额不足');
      return fail('收款用户不存在');
    }
    ctx.log.info({ transfer: result.transferId, payer: user.id, payee: payee.id, cents: amount.cents }, 'points paid');
    return ok(
      {
        transfer_id: result.transferId,
        money: formatCents(amount.cents),
        user_coupon: formatCents(result.balanceCents),
      },
      '付积分成功',
    );
  });

  userCall(app, ctx, '/user/my/create_qrcode', ({ req, user }) => {
    const payload = JSON.stringify({
      uid: user.id,
      phone: user.phone,
      nickname: user.nickname,
      head_image: imageUrl(req, ctx, user.head_image),
    });
    const id = store.createQrCode(user.id, payload, config.qrTtlMs);
    return ok(`${publicOrigin(req, config.publicUrl)}${API_PREFIX}${QR_PATH}${id}.png`);
  });

  // The image is loaded by an <img>, without the Authorization header; its address is unguessable.
  app.get<{ Params: { name: string } }>(`${QR_PATH}:name`, async (req, reply) => {
    const id = QR_NAME.exec(req.params.name)?.[1];
    const payload = id ? store.qrPayload(id) : undefined;
    if (!payload) return sendEnvelope(reply, 404, fail('二维码已失效'));
    const png = await QRCode.toBuffer(payload, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
    return reply.header('content-type', 'image/png').header('cache-control', 'private, max-age=86400').send(png);
  });

  const ownPhone = (given: string, phone: string) => given.trim() === '' || given.trim() === phone;

  userCall(app, ctx, '/user/my/send_code', ({ fields, user }) => {
    if (!ownPhone(fields.get('phone'), user.phone)) return fail('只能向本账号绑定的手机号发送验证码');
    const sent = sms.send(user.phone, 'pay_password');
    if (!sent.ok) return fail(`验证码发送过于频繁，请${sent.waitSeconds}秒后再试`);
    return ok(null, '验证码已发送');
  });

  userCall(app, ctx, '/user/my/check_code', ({ fields, user }) => {
    if (!ownPhone(fields.get('phone'), user.phone)) return fail('只能验证本账号绑定的手机号');
    const code = fields.get('code').trim();
    if (code === '') return fail('请输入验证码');
    if (!sms.verify(user.phone, 'pay_password', code)) return fail('验证码错误或已过期');
    store.addGrant(user.id, 'change', config.changeGrantTtlMs);
    return ok(null, '验证成功');
  });
}
