// Recharge calculation and batches: the face values and discount of a kind, the summary of typed
// or imported numbers, and adding a batch. The server decides every figure: a batch is added only
// when the count, total and amount after discount that the client sends are the ones the server
// computes from the same numbers.
import type { FastifyInstance } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { userCall } from '../http/calls';
import type { AppContext } from '../http/context';
import { fail, ok, type Envelope } from '../http/http';
import { Field, Type } from '../http/schema';
import { formatCents, parseAmount } from '../domain/money';
import {
  countNumbers,
  discounted,
  formatDiscount,
  formatYuan,
  kindOf,
  splitTyped,
  type Kind,
  type RechargeSettings,
} from '../domain/recharge_rules';
import type { UserRow } from '../store/store';
import { KIND, type RechargeService } from './recharge_shared';

/** Typed numbers: as much as a form may carry; a file is the way for more. */
const TYPED = Field({ maxLength: 1024 * 1024, refusal: '输入的号码过多，请改用导入文件' });
const FILE_NAME = Field({ maxLength: 64, refusal: '导入的文件已失效，请重新导入' });
/** The figures sent are not those of the numbers (typed without the done key): says how to recalculate. */
const MISMATCH = '号码或金额已改动，请先点键盘上的“完成”（或选择充值金额）重新计算，再添加批次';
const FIGURE = Field({ maxLength: 32, refusal: MISMATCH });
const FACE = Field({ maxLength: 32, refusal: '充值金额不存在，请重新选择' });

const Price = Type.Object({ id: Type.Integer(), money: Type.String() });
const Summary = Type.Object({
  balance: Type.String(),
  add_count: Type.Integer(),
  effective_count: Type.Integer(),
  money_total: Type.String(),
  money_discount: Type.String(),
});

type Numbers = { ok: true; entries: string[] } | { ok: false; reply: Envelope<never> };

/** The entries to count: the typed text, or the cells of an upload of this user, never both. */
async function numbersOf(svc: RechargeService, user: UserRow, typed: string, filename: string): Promise<Numbers> {
  const name = filename.trim();
  if (name !== '' && typed.trim() !== '') return { ok: false, reply: fail('号码输入与导入文件只能选择一种') };
  let entries: string[];
  if (name !== '') {
    const cells = await svc.uploads.uploadCells(user.id, name);
    if (!cells) return { ok: false, reply: fail('导入的文件已失效，请重新导入') };
    entries = cells;
  } else {
    entries = splitTyped(typed);
  }
  if (entries.length > svc.settings.rechargeMaxNumbers) {
    return { ok: false, reply: fail(`每个批次最多${svc.settings.rechargeMaxNumbers}个号码`) };
  }
  return { ok: true, entries };
}

/** The recharge home of each kind, whose "批次管理" lists its batches. */
export const KIND_TITLES: Record<Kind, string> = { fee: '话费充值', oil: '油卡充值', jd_ecard: 'E卡充值' };

/** The refusal of a batch over the unpaid cap of its kind: it names the list holding the batches to pay. */
export function unpaidRefusal(settings: RechargeSettings, kind: Kind): string {
  return (
    `${KIND_TITLES[kind]}未支付的批次最多${settings.rechargeMaxUnpaidBatches}个、共${settings.rechargeMaxUnpaidOrders}个号码，` +
    `请先在${KIND_TITLES[kind]}的批次管理中支付已添加的批次`
  );
}

/** The calculation and the adding of batches. */
export function rechargeBatchRoutes(app: FastifyInstance, ctx: AppContext, svc: RechargeService): void {
  const { prices, batches, settings } = svc;

  userCall(
    app,
    ctx,
    '/user/discoun',
    {
      summary: 'face values and discount of a recharge kind (no "type": phone credit)',
      fields: { type: KIND },
      data: Type.Object({ list: Type.Array(Price), discount: Type.String() }),
    },
    async ({ fields }) => {
      const kind = kindOf(fields.type)!;
      return ok({
        list: (await prices.prices(kind)).map((p) => ({ id: p.id, money: formatYuan(p.money_cents) })),
        discount: formatDiscount(await prices.discount(kind)),
      });
    },
  );
  userCall(
    app,
    ctx,
    '/user/moneycalculation',
    {
      summary: 'counts and totals of typed numbers or an uploaded file at one face value',
      fields: {
        type: KIND,
        moneyid: Field({ maxLength: 20, refusal: '请选择充值金额' }),
        phonenumbers: TYPED,
        filename: FILE_NAME,
      },
      data: Summary,
    },
    async ({ fields, user }) => {
      const kind = kindOf(fields.type)!;
      const id = fields.moneyid.trim();
      const price = /^\d{1,15}$/.test(id) ? await prices.priceById(kind, Number(id)) : undefined;
      if (!price) return fail('请选择充值金额');
      const numbers = await numbersOf(svc, user, fields.phonenumbers, fields.filename);
      if (!numbers.ok) return numbers.reply;
      const { added, valid } = countNumbers(kind, numbers.entries);
      const total = valid.length * price.money_cents;
      return ok({
        balance: formatCents(user.balance_cents),
        add_count: added,
        effective_count: valid.length,
        money_total: formatCents(total),
        money_discount: formatCents(discounted(total, await prices.discount(kind))),
      });
    },
  );
  userCall(
    app,
    ctx,
    '/user/addbatch',
    {
      idempotent: true,
      summary: "adds a waiting batch when count, total and amount after discount are the server's own",
      fields: {
        type: KIND,
        phones_count: FIGURE,
        total: FIGURE,
        discount_money: FIGURE,
        recharge_money: FACE,
        phones: TYPED,
        filename: FILE_NAME,
      },
      data: Type.Object({ id: Type.Integer(), batch_no: Type.String() }),
    },
    async ({ req, fields, user }) => {
      const kind = kindOf(fields.type)!;
      const face = parseAmount(fields.recharge_money);
      const price = face.ok ? await prices.priceByCents(kind, face.cents) : undefined;
      if (!price) return fail('充值金额不存在，请重新选择');
      const numbers = await numbersOf(svc, user, fields.phones, fields.filename);
      if (!numbers.ok) return numbers.reply;
      if (numbers.entries.length === 0) return fail('请输入号码或导入文件');
      const { valid } = countNumbers(kind, numbers.entries);
      if (valid.length === 0) return fail('没有有效的号码');
      const discount = await prices.discount(kind);
      const total = valid.length * price.money_cents;
      const pay = discounted(total, discount);
      const sentTotal = parseAmount(fields.total);
      const sentPay = parseAmount(fields.discount_money);
      if (
        fields.phones_count.trim() !== String(valid.length) ||
        !sentTotal.ok ||
        sentTotal.cents !== total ||
        !sentPay.ok ||
        sentPay.cents !== pay
      ) {
        return fail(MISMATCH);
      }
      if (pay <= 0) return fail('折扣后金额过小，无法提交');
      const batch = await batches.createBatchInSteps(
        {
          userId: user.id,
          kind,
          priceCents: price.money_cents,
          discountX100: discount,
          numbers: valid,
          totalCents: total,
          payCents: pay,
        },
        () => nextTurn(),
        {
          batches: settings.rechargeMaxUnpaidBatches,
          orders: settings.rechargeMaxUnpaidOrders,
          lapseMs: settings.rechargeUnpaidLapseMs,
        },
      );
      if (!batch) return fail(unpaidRefusal(settings, kind));
      req.log.info({ user: user.id, batch: batch.batch_no, orders: valid.length, cents: pay }, 'recharge batch added');
      return ok({ id: batch.id, batch_no: batch.batch_no }, '添加批次成功，请在批次管理中支付');
    },
  );
}
