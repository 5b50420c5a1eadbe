// Sign-in at the service root: two services hand out the addresses to call ("url_by_phone"), which
// are this server's own SMS and login calls, as absolute URLs for whatever host the client used.
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { publicCall, type AppContext } from '../context';
import { fail, ok, publicOrigin } from '../http';
import { sha256 } from '../store';
import { displayName } from './account';

export const SMS_SEND_PATH = '/pub/sms/send';
export const SMS_LOGIN_PATH = '/pub/sms/login';
const MODULE = 'user_login';
const APPLY_TOKEN_TTL_MS = 10 * 60_000;

/** A mainland mobile number: 11 digits starting with 1. */
export function isMobile(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(a), 'hex'), Buffer.from(sha256(b), 'hex'));
}

export function pubRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, sms } = ctx;
  const isReviewPhone = (phone: string) => config.reviewCode !== '' && phone === config.reviewPhone;

  publicCall(app, '/pub/verify_code_apply', ({ req }) =>
    ok({ url_by_phone: publicOrigin(req, config.publicUrl) + SMS_SEND_PATH, module: MODULE }),
  );

  publicCall(app, '/pub/login_apply', ({ req }) =>
    ok({
      url_by_phone: publicOrigin(req, config.publicUrl) + SMS_LOGIN_PATH,
      module: MODULE,
      apply_token: store.createApplyToken(APPLY_TOKEN_TTL_MS),
    }),
  );

  publicCall(app, SMS_SEND_PATH, ({ fields }) => {
    const phone = fields.get('phone').trim();
    if (!isMobile(phone)) return fail('请输入正确的手机号');
    if (isReviewPhone(phone)) return fail('该号码无需短信验证码，请直接输入验证码登录');
    const sent = sms.send(phone, 'login');
    if (!sent.ok) return fail(`验证码发送过于频繁，请${sent.waitSeconds}秒后再试`);
    return ok(null, '验证码已发送');
  });

  publicCall(app, SMS_LOGIN_PATH, ({ fields }) => {
    if (!store.takeApplyToken(fields.get('apply_token'))) return fail('登录申请已失效，请重新登录');
    const phone = fields.get('phone').trim();
    const code = fields.get('code').trim();
    if (!isMobile(phone)) return fail('请输入正确的手机号');
    if (code === '') return fail('verify fail');

    if (isReviewPhone(phone)) {
      if (store.loginLockedUntil(phone) > ctx.now()) return fail('验证码错误次数过多，请稍后再试');
      if (!sameText(code, config.reviewCode)) {
        store.recordLoginFailure(phone, config.lockAfterFailures, config.lockMs);
        return fail('verify fail');
      }
      store.clearLoginFailures(phone);
    } else if (!sms.verify(phone, 'login', code)) {
      return fail('verify fail');
    }

    const { user, created } = store.userForSignIn(phone);
    const token = store.createSession(user.id, config.tokenTtlMs);
    ctx.log.info({ uid: user.id, created }, 'signed in');
    return ok(
      { token, nickname: user.nickname, user: { uid: user.id, name: displayName(user), phone: user.phone } },
      '登录成功',
      { uid: user.id },
    );
  });
}
