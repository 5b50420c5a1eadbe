// Recharge services: prices and discount of a kind, the calculation summary of typed or imported
// numbers, number-file uploads, batches (added, listed, paid with points, carried out by the
// batch runner), the orders of a batch, and the number-file template.
//
// The server decides every figure: a batch is added only when the count, total and amount after
// discount that the client sends are the ones the server computes from the same numbers, and a
// payment deducts exactly the batch's amount after discount.
import type { FastifyInstance } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { BatchRunner } from '../jobs/batch_runner';
import { uploadCall, userCall, type AppContext } from '../http/context';
import { fail, ok, sendEnvelope, type Envelope } from '../http/http';
import { formatCents, parseAmount } from '../domain/money';
import {
  chinaTime,
  countNumbers,
  discounted,
  formatDiscount,
  formatYuan,
  kindOf,
  normaliseNumber,
  rechargeSettings,
  splitTyped,
  type Kind,
  type RechargeSettings,
} from '../domain/recharge_rules';
import { orderNo, type BatchRow, type OrderRow, type RechargeStore } from '../store/store_recharge';
import { Field, Type } from '../http/schema';
import { PAGE_RECORDS, sendListInSteps } from '../http/reply_steps';
import { MESSAGES, readNumberFile, templateXlsx } from '../jobs/spreadsheet';
import type { UserRow } from '../store/store';

export interface RechargeService {
  store: RechargeStore;
  runner: BatchRunner;
  settings: RechargeSettings;
}

const services = new WeakMap<AppContext, RechargeService>();

/**
 * The recharge store, settings and runner of a server (made on first use). Batches a stopped server
 * left half-written are removed when the server starts (buildServer).
 */
export function rechargeOf(ctx: AppContext): RechargeService {
  let s = services.get(ctx);
  if (!s) {
    const settings = rechargeSettings(ctx.config);
    const store = ctx.store.recharge;
    s = { store, settings, runner: new BatchRunner(store, settings, ctx.now, ctx.log) };
    services.set(ctx, s);
  }
  return s;
}

export const TEMPLATE_PATH = '/app/download';
export const TEMPLATE_FILE_NAME = '充值模板.xlsx';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const BAD_KIND = '充值类型不正确';
const NO_BATCH = '批次不存在';

// ── request fields ──

const KIND = Field({ maxLength: 16, pattern: '^\\s*(fee|oil|jd_ecard)?\\s*$', refusal: BAD_KIND });
/** Typed numbers: as much as a form may carry; a file is the way for more. */
const TYPED = Field({ maxLength: 1024 * 1024, refusal: '输入的号码过多，请改用导入文件' });
const FILE_NAME = Field({ maxLength: 64, refusal: '导入的文件已失效，请重新导入' });
/** The figures sent are not those of the numbers (typed without the done key): says how to recalculate. */
const MISMATCH = '号码或金额已改动，请先点键盘上的“完成”（或选择充值金额）重新计算，再添加批次';
const FIGURE = Field({ maxLength: 32, refusal: MISMATCH });
const FACE = Field({ maxLength: 32, refusal: '充值金额不存在，请重新选择' });
const WRONG_CP = '支付金额与批次金额不符，请刷新后重试';
const CP = Field({ maxLength: 32, refusal: WRONG_CP });
const BATCH_NO = Field({ maxLength: 64, refusal: NO_BATCH });

// ── reply shapes ──

const Price = Type.Object({ id: Type.Integer(), money: Type.String() });
const Summary = Type.Object({
  balance: Type.String(),
  add_count: Type.Integer(),
  effective_count: Type.Integer(),
  money_total: Type.String(),
  money_discount: Type.String(),
});
const BatchRecord = Type.Object({
  id: Type.Integer(),
  batch_no: Type.String(),
  type: Type.String(),
  phones_count: Type.Integer(),
  recharge_money: Type.String(),
  total: Type.String(),
  discount_money: Type.String(),
  success_count: Type.Integer(),
  fail_count: Type.Integer(),
  result_status: Type.String(),
  submit_time: Type.String(),
});
const OrderRecord = Type.Object({
  mobile: Type.String(),
  order_no: Type.String(),
  recharge_money: Type.String(),
  submit_time: Type.String(),
  result_time: Type.String(),
  result_status: Type.String(),
});

type Numbers = { ok: true; entries: string[] } | { ok: false; reply: Envelope<never> };

/** The entries to count: the typed text, or the cells of an upload of this user, never both. */
async function numbersOf(svc: RechargeService, user: UserRow, typed: string, filename: string): Promise<Numbers> {
  const name = filename.trim();
  if (name !== '' && typed.trim() !== '') return { ok: false, reply: fail('号码输入与导入文件只能选择一种') };
  let entries: string[];
  if (name !== '') {
    const cells = await svc.store.uploadCells(user.id, name);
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

/** The refusal of a batch that lapsed unpaid ("该批次超过7天未支付，已失效"). */
export function lapsedRefusal(settings: RechargeSettings): string {
  const days = Math.max(1, Math.round(settings.rechargeUnpaidLapseMs / 86_400_000));
  return `该批次超过${days}天未支付，已失效`;
}

/** Batches added before this time and never paid have lapsed. */
const lapsedBefore = (ctx: AppContext, settings: RechargeSettings): number =>
  ctx.now() - settings.rechargeUnpaidLapseMs;

function batchRecord(b: BatchRow) {
  return {
    id: b.id,
    batch_no: b.batch_no,
    type: b.kind,
    phones_count: b.phones_count,
    recharge_money: formatYuan(b.recharge_money_cents),
    total: formatCents(b.total_cents),
    discount_money: formatCents(b.discount_money_cents),
    success_count: b.success_count,
    fail_count: b.fail_count,
    result_status: b.result_status,
    submit_time: chinaTime(b.submit_time),
  };
}

/**
 * The order records of a batch, page by page; times are written once per distinct value (a batch
 * has few).
 */
function orderPages(store: RechargeStore, b: BatchRow): () => Promise<object[]> {
  const times = new Map<number | null, string>();
  const timeText = (ms: number | null) => {
    let text = times.get(ms);
    if (text === undefined) times.set(ms, (text = chinaTime(ms)));
    return text;
  };
  const submitTime = timeText(b.submit_time);
  const money = formatYuan(b.recharge_money_cents);
  let after = 0;
  return async () => {
    const orders = await store.ordersPage(b.id, after, PAGE_RECORDS);
    after = orders.at(-1)?.seq ?? after;
    return orders.map((o: OrderRow) => ({
      mobile: o.mobile,
      order_no: orderNo(b, o.seq),
      recharge_money: money,
      submit_time: submitTime,
      result_time: timeText(o.result_time),
      result_status: o.result_status,
    }));
  };
}

/** The batch records of a user's kind, newest first, page by page. */
function batchPages(store: RechargeStore, userId: number, kind: Kind, lapsed: number): () => Promise<object[]> {
  let before = Number.MAX_SAFE_INTEGER;
  return async () => {
    const batches = await store.batchesPage(userId, kind, before, PAGE_RECORDS, lapsed);
    before = batches.at(-1)?.id ?? before;
    return batches.map(batchRecord);
  };
}

/** A batch of the caller, of the kind named when one is named. */
async function ownBatch(
  svc: RechargeService,
  user: UserRow,
  fields: { type: string; batch_no: string },
): Promise<BatchRow | null> {
  const batchNo = fields.batch_no.trim();
  const batch = batchNo === '' ? undefined : await svc.store.batchByNo(batchNo);
  if (!batch || batch.user_id !== user.id) return null;
  if (fields.type.trim() !== '' && kindOf(fields.type) !== batch.kind) return null;
  return batch;
}

export function rechargeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const svc = rechargeOf(ctx);
  const { store, settings } = svc;
  if (settings.rechargeRunPollMs > 0) {
    app.addHook('onReady', async () => svc.runner.start());
    app.addHook('preClose', async () => svc.runner.stop());
  }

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
        list: (await store.prices(kind)).map((p) => ({ id: p.id, money: formatYuan(p.money_cents) })),
        discount: formatDiscount(await store.discount(kind)),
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
      const price = /^\d{1,15}$/.test(id) ? await store.priceById(kind, Number(id)) : undefined;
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
        money_discount: formatCents(discounted(total, await store.discount(kind))),
      });
    },
  );

  // The framework takes files up to twice the bound, so that a file somewhat too large gets the
  // bound in its message instead of a bare refusal.
  uploadCall(
    app,
    ctx,
    '/user/upload',
    {
      idempotent: true,
      summary: 'a number file (xls, xlsx, csv): the numbers of its first column; data is its name here',
      fields: { type: KIND },
      data: Type.String(),
      maxFileBytes: 2 * settings.rechargeUploadMaxBytes,
      tooLarge: MESSAGES.tooLarge(settings.rechargeUploadMaxBytes),
    },
    async ({ req, fields, user, file }) => {
      const kind = kindOf(fields.type)!;
      // One file per user at a time whichever server process it reaches: a lease in the database
      // for as long as the file may wait for a reader and be read (it frees itself should this
      // process die meanwhile).
      const read = await ctx.leases.with(`number file ${user.id}`, 2 * settings.rechargeParseTimeoutMs + 5_000, () =>
        readNumberFile(
          file.buffer,
          file.filename ?? '',
          {
            maxBytes: settings.rechargeUploadMaxBytes,
            maxRows: settings.rechargeMaxNumbers,
            timeoutMs: settings.rechargeParseTimeoutMs,
          },
          String(user.id),
        ),
      );
      if (read === 'held') return fail(MESSAGES.busy);
      if (!read.ok) {
        if (read.detail) req.log.warn({ detail: read.detail }, 'number file reader stopped');
        return fail(read.message);
      }
      // In steps: 100 000 cells hold the event loop for tens of milliseconds at once otherwise.
      const cells: string[] = [];
      for (let i = 0; i < read.cells.length; i += 10_000) {
        if (i > 0) await nextTurn();
        for (const raw of read.cells.slice(i, i + 10_000)) {
          const cell = normaliseNumber(raw);
          if (cell !== '') cells.push(cell);
        }
      }
      if (cells.length === 0) return fail('文件中没有号码，请在第一列表头下方填写号码');
      const name = await store.addUpload(user.id, kind, cells, settings.rechargeUploadTtlMs);
      req.log.info({ user: user.id, kind, cells: cells.length }, 'number file read');
      return ok(name, `导入成功，共${cells.length}个号码`);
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
      const price = face.ok ? await store.priceByCents(kind, face.cents) : undefined;
      if (!price) return fail('充值金额不存在，请重新选择');
      const numbers = await numbersOf(svc, user, fields.phones, fields.filename);
      if (!numbers.ok) return numbers.reply;
      if (numbers.entries.length === 0) return fail('请输入号码或导入文件');
      const { valid } = countNumbers(kind, numbers.entries);
      if (valid.length === 0) return fail('没有有效的号码');
      const discount = await store.discount(kind);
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
      const batch = await store.createBatchInSteps(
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

  userCall(
    app,
    ctx,
    '/user/batch_detail',
    { summary: "the caller's batches of a kind, newest first", fields: { type: KIND }, data: Type.Array(BatchRecord) },
    ({ reply, fields, user }) =>
      sendListInSteps(reply, batchPages(store, user.id, kindOf(fields.type)!, lapsedBefore(ctx, settings))),
  );

  // The confirmation dialog sends no payment password: it confirms the user's own batch, whose
  // amount the server fixed when the batch was added.
  userCall(
    app,
    ctx,
    '/user/points_pay',
    {
      idempotent: true,
      payment: 'points_pay',
      summary: 'pays a waiting batch of the caller with exactly its amount after discount, once',
      fields: { type: KIND, batch_no: BATCH_NO, cp: CP },
      data: Type.Object({ batch_no: Type.String(), discount_money: Type.String(), user_coupon: Type.String() }),
    },
    async ({ req, fields, user }) => {
      const batch = await ownBatch(svc, user, fields);
      if (!batch) return fail(NO_BATCH);
      if (batch.result_status !== 'wait') return fail('该批次已支付');
      const cp = fields.cp.trim();
      if (cp !== '') {
        const sent = parseAmount(cp);
        if (!sent.ok || sent.cents !== batch.discount_money_cents) return fail(WRONG_CP);
      }
      const paid = await store.payBatch(user.id, batch.batch_no, lapsedBefore(ctx, settings));
      if (!paid.ok) {
        if (paid.reason === 'balance') return fail('积分余额不足');
        if (paid.reason === 'lapsed') return fail(lapsedRefusal(settings));
        if (paid.reason === 'paid') return fail('该批次已支付');
        return fail(NO_BATCH);
      }
      req.log.info({ user: user.id, batch: batch.batch_no, cents: batch.discount_money_cents }, 'recharge batch paid');
      return ok(
        {
          batch_no: batch.batch_no,
          discount_money: formatCents(batch.discount_money_cents),
          user_coupon: formatCents(paid.balanceCents),
        },
        '支付成功',
      );
    },
  );

  userCall(
    app,
    ctx,
    '/user/selectorder',
    {
      summary: 'the orders of one batch of the caller',
      fields: { type: KIND, batch_no: BATCH_NO },
      data: Type.Array(OrderRecord),
    },
    async ({ reply, fields, user }) => {
      const batch = await ownBatch(svc, user, fields);
      if (!batch) return fail(NO_BATCH);
      return sendListInSteps(reply, orderPages(store, batch));
    },
  );
}

/** The number-file template, at the service root: a plain download without login or common fields. */
export function templateRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { filetype?: string } }>(TEMPLATE_PATH, async (req, reply) => {
    if (req.query.filetype !== 'xls') return sendEnvelope(reply, 404, fail('没有这种模板'));
    return reply
      .header('content-type', XLSX_TYPE)
      .header(
        'content-disposition',
        `attachment; filename="recharge_template.xlsx"; filename*=UTF-8''${encodeURIComponent(TEMPLATE_FILE_NAME)}`,
      )
      .header('cache-control', 'no-cache')
      .send(templateXlsx());
  });
}

/** Test route (with testRoutes only): carries out every paid batch at once, without the delay. */
export function rechargeTestRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/test/recharge_run', async () => {
    const chunks = await rechargeOf(ctx).runner.runDue({ now: true });
    return ok({ orders: chunks.reduce((n, c) => n + c.done, 0) }, 'done');
  });
}
