// Sign-in at the service root: two services hand out the addresses to call ("url_by_phone"), which
// are this server's own SMS and login calls, as absolute URLs for whatever host the client used.
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { publicCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { fail, ok } from '../http/http';
import { Field, Type } from '../http/schema';
import { SmsService } from '../http/sms';
import { sha256 } from '../store/store';
import { STRANGERS } from '../store/store_codes';
import { displayName } from './account';

export const SMS_SEND_PATH = '/pub/sms/send';
export const SMS_LOGIN_PATH = '/pub/sms/login';
const MODULE = 'user_login';
const APPLY_TOKEN_TTL_MS = 10 * 60_000;

/** A mainland mobile number: 11 digits starting with 1. */
export const MOBILE_PATTERN = '^1\\d{10}$';
const MOBILE_RE = new RegExp(MOBILE_PATTERN);
export const PHONE_REFUSAL = '请输入正确的手机号';

export function isMobile(phone: string): boolean {
  return MOBILE_RE.test(phone);
}

/** The key a past sign-in handed to the device (`device_key` of the log-in reply); empty on a new device. */
export const DeviceKeyField = () =>
  Field({ maxLength: 64, description: 'the key a past sign-in handed to this device, or empty' });

/** The phone field of the sign-in calls. */
export const PhoneField = () => Field({ required: true, pattern: MOBILE_PATTERN, refusal: PHONE_REFUSAL });

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(a), 'hex'), Buffer.from(sha256(b), 'hex'));
}

const ServiceAddress = Type.Object({ url_by_phone: Type.String(), module: Type.String() });

/**
 * Where the client sends its SMS and log-in calls: under the configured public address, or else a
 * path the client completes with its API base address (the calls answer there too). Never built
 * from the request's Host header.
 */
export function serviceAddress(publicUrl: string, path: string): string {
  return publicUrl ? publicUrl + path : path;
}

/** The two sign-in services at the service root. */
export function pubRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store } = ctx;
  const accounts = store.accounts;

  publicCall(
    app,
    '/pub/verify_code_apply',
    { summary: 'where to ask for an SMS code', fields: {}, data: ServiceAddress },
    () => ok({ url_by_phone: serviceAddress(config.publicUrl, SMS_SEND_PATH), module: MODULE }),
  );

  publicCall(
    app,
    '/pub/login_apply',
    {
      summary: 'where to sign in, with a one-use `apply_token` (10 min)',
      fields: {},
      data: Type.Object({ url_by_phone: Type.String(), module: Type.String(), apply_token: Type.String() }),
    },
    async () =>
      ok({
        url_by_phone: serviceAddress(config.publicUrl, SMS_LOGIN_PATH),
        module: MODULE,
        apply_token: await accounts.createApplyToken(APPLY_TOKEN_TTL_MS),
      }),
  );
}

/** The SMS and log-in calls the services point at: at the service root and under the API prefix. */
export function signInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, store, sms } = ctx;
  const accounts = store.accounts;
  const isReviewPhone = (phone: string) =>
    config.reviewCode !== '' && config.reviewPhone !== '' && phone === config.reviewPhone;

  publicCall(
    app,
    SMS_SEND_PATH,
    {
      summary: 'sends a sign-in code; `message` "验证码已发送" or why not',
      fields: {
        phone: PhoneField(),
        type: Field({ description: 'ignored' }),
        device: Field({ description: 'ignored' }),
        module: Field({ description: 'ignored' }),
        device_key: DeviceKeyField(),
      },
      data: Type.Null(),
    },
    async ({ req, fields }) => {
      const phone = fields.phone;
      if (isReviewPhone(phone)) return fail('该号码无需短信验证码，请直接输入验证码登录');
      // A device the phone signed in on has an allowance of its own (server/store/store_codes.ts);
      // the per-address and total counters are the strangers'.
      const requester = await store.codes.requester(phone, fields.device_key);
      if (requester === STRANGERS) {
        const refused = await ctx.guard.take(req, 'codeSend');
        if (refused) return refused;
      }
      const sent = await ctx.metrics.countSms(sms.send(phone, 'login', req.ip, requester));
      // A message that never went out takes none of the strangers' sends.
      if (!sent.ok && sent.reason === 'undelivered' && requester === STRANGERS) await ctx.guard.refund(req, 'codeSend');
      if (!sent.ok) return fail(SmsService.refusal(sent));
      return ok(null, '验证码已发送');
    },
  );

  publicCall(
    app,
    SMS_LOGIN_PATH,
    {
      summary:
        'signs in with the code; `token`, the user, a new `device_key` for the device (or ""); `sess` {`uid`}. A wrong code: "verify fail"',
      fields: {
        apply_token: Field({ maxLength: 64 }),
        phone: PhoneField(),
        code: Field({ maxLength: 16 }),
        type: Field({ description: 'ignored' }),
        device: Field({ description: 'ignored' }),
        module: Field({ description: 'ignored' }),
        device_key: DeviceKeyField(),
      },
      data: Type.Object({
        token: Type.String(),
        device_key: Type.String(),
        nickname: Type.String(),
        user: Type.Object({ uid: Type.Integer(), name: Type.String(), phone: Type.String() }),
      }),
    },
    async ({ req, fields }) => {
      if (!(await accounts.takeApplyToken(fields.apply_token))) return fail('登录申请已失效，请重新登录');
      const phone = fields.phone;
      const code = fields.code.trim();
      if (code === '') return fail('verify fail');
      const requester = isReviewPhone(phone) ? STRANGERS : await store.codes.requester(phone, fields.device_key);
      if (requester === STRANGERS) {
        const refused = await ctx.guard.take(req, 'codeCheck');
        if (refused) return refused;
      }

      if (isReviewPhone(phone)) {
        // Wrong review codes lock the address they came from, not the account for everyone.
        const review = await accounts.settleReviewCode(
          req.ip,
          sameText(code, config.reviewCode),
          config.lockAfterFailures,
          config.lockMs,
        );
        if (review === 'locked') return fail('验证码错误次数过多，请稍后再试');
        if (review === 'wrong') return fail('verify fail');
      } else if (!(await sms.verify(phone, 'login', code, requester))) {
        return fail('verify fail');
      }
      if (requester === STRANGERS) await ctx.guard.refund(req, 'codeCheck');

      const { user, created } = await accounts.userForSignIn(phone);
      const token = await accounts.createSession(user.id, config.tokenTtlMs, config.sessionsPerUser);
      const deviceKey = await store.codes.rememberDevice(phone, fields.device_key);
      ctx.log.info({ uid: user.id, created }, 'signed in');
      return ok(
        {
          token,
          device_key: deviceKey,
          nickname: user.nickname,
          user: { uid: user.id, name: displayName(user), phone: user.phone },
        },
        '登录成功',
        { uid: user.id },
      );
    },
  );
}
