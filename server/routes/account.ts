// Account calls: the user data after sign-in, the user-info record, the nickname, the version
// record and the customer-service number.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicCall, userCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { fail, ok } from '../http/http';
import { BAD_KEY } from '../http/idempotency';
import { formatCents } from '../domain/money';
import { Field, Type } from '../http/schema';
import type { UserRow } from '../store/store';
import { hasUnsafeChars } from '../domain/text';
import { imageUrl, packageUrl } from './profile';

/** The name of an account that has no nickname yet; the client asks new users for one. */
export const NEW_USER_NAME = '新用户';

export function displayName(user: UserRow): string {
  return user.nickname || NEW_USER_NAME;
}

/** The user-info record. "pay_password" only says whether one is set. */
export const UserInfo = Type.Object({
  uid: Type.Integer(),
  head_image: Type.String(),
  nickname: Type.String(),
  user_coupon: Type.String({ description: 'balance, two decimals' }),
  pay_password: Type.String({ description: '"1" set, "" unset' }),
  phone: Type.String(),
});

export function userInfo(req: FastifyRequest, ctx: AppContext, user: UserRow) {
  return {
    uid: user.id,
    head_image: imageUrl(req, ctx, user.head_image),
    nickname: user.nickname,
    user_coupon: formatCents(user.balance_cents),
    pay_password: user.pay_password_hash ? '1' : '',
    phone: user.phone,
  };
}

/** Nickname rule of the client: 4 to 12 characters, counted in UTF-16 code units. */
export function checkNickname(nickname: string): string | null {
  if (nickname.length < 4 || nickname.length > 12) return '请输入4到12位昵称';
  if (nickname.trim() === '') return '昵称不能全为空格';
  // Controls, zero-width and direction characters would hide or reorder what others see.
  if (hasUnsafeChars(nickname)) return '昵称不能包含控制字符或不可见字符';
  return null;
}

export const VersionRecord = Type.Object({
  code: Type.String({ description: 'newest build number' }),
  apk_url: Type.String(),
  codename: Type.String(),
  note: Type.String(),
});

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // What became of a request the client sent with an idempotency key and got no reply to (a
  // reload, a lost connection): only the signed-in user's own keys are found.
  userCall(
    app,
    ctx,
    '/user/idempotency/outcome',
    {
      summary:
        "what became of the caller's request with idempotency key `key`: `state` done (`reply` its envelope as JSON), pending or none",
      methods: ['GET'],
      fields: { key: Field({ required: true, maxLength: 128, refusal: BAD_KEY }) },
      data: Type.Object({ state: Type.String(), reply: Type.String() }),
    },
    async ({ fields, user }) => {
      const outcome = await ctx.store.idempotency.outcome(user.id, fields.key.trim());
      return ok({ state: outcome.state, reply: outcome.state === 'done' ? outcome.reply : '' });
    },
  );

  userCall(
    app,
    ctx,
    '/user/codelogin',
    {
      summary: 'the signed-in user; `sess` {`uid`}',
      fields: {},
      data: Type.Object({
        uid: Type.Integer(),
        username: Type.String(),
        company_name: Type.String(),
        phone: Type.String(),
      }),
    },
    ({ user }) =>
      ok({ uid: user.id, username: displayName(user), company_name: '', phone: user.phone }, 'success', {
        uid: user.id,
      }),
  );

  userCall(
    app,
    ctx,
    '/user/login/collect_user',
    {
      summary: 'the user-info record',
      // The recharge batch list sends its kind; the record is the same for every kind.
      fields: { type: Field({ maxLength: 16 }) },
      data: UserInfo,
    },
    ({ req, user }) => ok(userInfo(req, ctx, user)),
  );

  userCall(
    app,
    ctx,
    '/user/login/edit_nickname',
    {
      summary: 'sets the nickname (4–12 UTF-16 units)',
      fields: { nickname: Field({ maxLength: 64, refusal: '请输入4到12位昵称' }) },
      data: Type.Null(),
    },
    async ({ fields, user }) => {
      const problem = checkNickname(fields.nickname);
      if (problem) return fail(problem);
      await ctx.store.accounts.setNickname(user.id, fields.nickname);
      return ok(null, '昵称修改成功');
    },
  );

  // Public facts: they name no user, so they answer with or without a login.
  publicCall(
    app,
    '/user/version',
    { summary: 'the version record (no login needed)', fields: {}, data: VersionRecord },
    async ({ req }) => {
      const v = await ctx.store.latestVersion();
      const record = v
        ? { code: String(v.build), apk_url: packageUrl(req, ctx, v.apk_url), codename: v.codename, note: v.note }
        : { ...ctx.config.defaultVersion };
      return ok(record);
    },
  );

  publicCall(
    app,
    '/user/my/getcustomerphone',
    {
      summary: 'the customer-service number (no login needed)',
      fields: {},
      data: Type.Array(Type.Object({ telephone: Type.String() })),
    },
    async () => ok([{ telephone: (await ctx.store.profile.servicePhone()) || ctx.config.servicePhone }]),
  );
}
