// The member centre of an approved enterprise: the membership check, the rights plans, and a
// plan's purchase with points or through a signed WeChat prepay order (paid on the simulated
// payment page, server/routes/wxpay_sim.ts).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { userCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { STATUS_APPROVED, type EnterpriseRow } from '../store/store_enterprises';
import { fail, ok } from '../http/http';
import { formatCents, parseAmount } from '../domain/money';
import { Field, Type } from '../http/schema';
import { imageUrl } from './profile';
import { enterpriseSettings, wxSign } from './enterprise_shared';

/** The two rights plans. */
export const PLANS = [
  { use_time: '一年', money: '199.00', day_pay: '0.55', year: 1 },
  { use_time: '三年', money: '499.00', day_pay: '0.46', year: 3 },
] as const;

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

const Eid = () => Field({ required: true, maxLength: 15, pattern: '^\\d{1,15}$', refusal: '企业不存在' });
const Purchase = () => ({
  eid: Eid(),
  money: Field({ required: true, maxLength: 20, refusal: '套餐信息有误，请刷新后重试' }),
  year: Field({ required: true, maxLength: 2, pattern: '^\\d{1,2}$', refusal: '套餐信息有误，请刷新后重试' }),
});

/** The member-centre calls under "/api". */
export function membershipRoutes(app: FastifyInstance, ctx: AppContext): void {
  const settings = enterpriseSettings(ctx);
  const store = ctx.store.enterprises;

  /** The caller's own approved enterprise named by "eid". */
  const ownApproved = async (userId: number, eid: string): Promise<EnterpriseRow | string> => {
    const row = await store.ownById(userId, Number(eid));
    if (!row) return '企业不存在';
    if (row.status !== STATUS_APPROVED) return '企业尚未认证通过';
    return row;
  };

  userCall(
    app,
    ctx,
    '/user/my_enterprise/is_expire',
    {
      summary: "whether the caller's approved enterprise has a valid membership: 1 valid, 0 not",
      fields: { eid: Eid() },
      data: Type.Integer(),
    },
    async ({ fields, user }) => {
      const row = await ownApproved(user.id, fields.eid);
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
      idempotent: true,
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
    async ({ fields, user }) => {
      const row = await ownApproved(user.id, fields.eid);
      if (typeof row === 'string') return fail(row);
      const plan = planOf(fields.money, fields.year);
      if (!plan) return fail('套餐信息有误，请刷新后重试');
      const order = await store.createWxOrder(user.id, row.id, plan.cents, plan.years);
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
      idempotent: true,
      payment: 'cp_pay',
      summary: 'buys a plan with points (no password step); extends the membership by its years',
      fields: Purchase(),
      data: Type.Object({ member_until: Type.Integer(), user_coupon: Type.String() }),
    },
    async ({ fields, user }) => {
      const row = await ownApproved(user.id, fields.eid);
      if (typeof row === 'string') return fail(row);
      const plan = planOf(fields.money, fields.year);
      if (!plan) return fail('套餐信息有误，请刷新后重试');
      const result = await store.cpBuy(user.id, row.id, plan.cents, plan.years);
      if (!result.ok) {
        if (result.reason === 'balance') return fail('积分余额不足');
        return fail('企业尚未认证通过');
      }
      ctx.log.info({ user: user.id, enterprise: row.id, cents: plan.cents, years: plan.years }, 'membership bought');
      return ok({ member_until: result.order.until_after!, user_coupon: formatCents(result.balanceCents) }, '开通成功');
    },
  );
}
