// Recharge services: prices and discount of a kind, the calculation summary of typed or imported
// numbers, number-file uploads, batches (added, listed, paid with points, carried out by the
// batch runner), the orders of a batch, and the number-file template.
//
// The server decides every figure: a batch is added only when the count, total and amount after
// discount that the client sends are the ones the server computes from the same numbers, and a
// payment deducts exactly the batch's amount after discount.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BatchRunner } from '../batch_runner';
import { userCall, type AppContext } from '../context';
import { fail, ok, sendEnvelope, type Envelope, type Fields } from '../http';
import { formatCents, parseAmount } from '../money';
import {
  countNumbers,
  discounted,
  formatDiscount,
  formatYuan,
  chinaTime,
  kindOf,
  normaliseNumber,
  rechargeSettings,
  splitTyped,
  type Kind,
  type RechargeSettings,
} from '../recharge_rules';
import { orderNo, RechargeStore, type BatchRow, type OrderRow } from '../recharge_store';
import { readNumberFile, templateXlsx } from '../spreadsheet';
import type { UserRow } from '../store';

export interface RechargeService {
  store: RechargeStore;
  runner: BatchRunner;
  settings: RechargeSettings;
}

const services = new WeakMap<AppContext, RechargeService>();

/** The recharge store and runner of a server (made on first use). */
export function rechargeOf(ctx: AppContext): RechargeService {
  let s = services.get(ctx);
  if (!s) {
    const settings = rechargeSettings(ctx.config);
    const store = new RechargeStore(ctx.store.db, ctx.now);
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

type Numbers = { ok: true; entries: string[] } | { ok: false; reply: Envelope };

/** The entries to count: the typed text, or the cells of an upload of this user, never both. */
function numbersOf(svc: RechargeService, user: UserRow, typed: string, filename: string): Numbers {
  const name = filename.trim();
  if (name !== '' && typed.trim() !== '') return { ok: false, reply: fail('号码输入与导入文件只能选择一种') };
  let entries: string[];
  if (name !== '') {
    const cells = svc.store.uploadCells(user.id, name);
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

function kindField(fields: Fields): Kind | null {
  return kindOf(fields.get('type'));
}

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

function orderRecord(b: BatchRow, o: OrderRow) {
  return {
    mobile: o.mobile,
    order_no: orderNo(b, o.seq),
    recharge_money: formatYuan(b.recharge_money_cents),
    submit_time: chinaTime(b.submit_time),
    result_time: chinaTime(o.result_time),
    result_status: o.result_status,
  };
}

/** A batch of the caller, of the kind named when one is named. */
function ownBatch(svc: RechargeService, user: UserRow, fields: Fields): BatchRow | null {
  const batchNo = fields.get('batch_no').trim();
  const batch = batchNo === '' ? undefined : svc.store.batchByNo(batchNo);
  if (!batch || batch.user_id !== user.id) return null;
  if (fields.get('type').trim() !== '' && kindField(fields) !== batch.kind) return null;
  return batch;
}

interface FilePart {
  type: 'file';
  filename: string;
  toBuffer(): Promise<Buffer>;
}

function filePartOf(req: FastifyRequest): FilePart | null {
  if (!req.isMultipart() || !req.body || typeof req.body !== 'object') return null;
  for (const value of Object.values(req.body as Record<string, unknown>)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item && typeof item === 'object' && (item as FilePart).type === 'file') return item as FilePart;
    }
  }
  return null;
}

export function rechargeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const svc = rechargeOf(ctx);
  const { store, settings } = svc;
  if (settings.rechargeRunPollMs > 0) {
    app.addHook('onReady', async () => svc.runner.start());
    app.addHook('preClose', async () => svc.runner.stop());
  }

  userCall(app, ctx, '/user/discoun', ({ fields }) => {
    const kind = kindField(fields);
    if (!kind) return fail(BAD_KIND);
    return ok({
      list: store.prices(kind).map((p) => ({ id: p.id, money: formatYuan(p.money_cents) })),
      discount: formatDiscount(store.discount(kind)),
    });
  });

  userCall(app, ctx, '/user/moneycalculation', ({ fields, user }) => {
    const kind = kindField(fields);
    if (!kind) return fail(BAD_KIND);
    const id = fields.get('moneyid').trim();
    const price = /^\d{1,15}$/.test(id) ? store.priceById(kind, Number(id)) : undefined;
    if (!price) return fail('请选择充值金额');
    const numbers = numbersOf(svc, user, fields.get('phonenumbers'), fields.get('filename'));
    if (!numbers.ok) return numbers.reply;
    const { added, valid } = countNumbers(kind, numbers.entries);
    const total = valid.length * price.money_cents;
    return ok({
      balance: formatCents(user.balance_cents),
      add_count: added,
      effective_count: valid.length,
      money_total: formatCents(total),
      money_discount: formatCents(discounted(total, store.discount(kind))),
    });
  });

  userCall(app, ctx, '/user/upload', async ({ req, fields, user }) => {
    const kind = kindField(fields);
    if (!kind) return fail(BAD_KIND);
    const part = filePartOf(req);
    if (!part) return fail('请选择要导入的文件');
    const read = await readNumberFile(await part.toBuffer(), part.filename ?? '', {
      maxBytes: settings.rechargeUploadMaxBytes,
      maxRows: settings.rechargeMaxNumbers,
      timeoutMs: settings.rechargeParseTimeoutMs,
    });
    if (!read.ok) return fail(read.message);
    const cells = read.cells.map(normaliseNumber).filter((c) => c !== '');
    if (cells.length === 0) return fail('文件中没有号码，请在第一列表头下方填写号码');
    const name = store.addUpload(user.id, kind, cells, settings.rechargeUploadTtlMs);
    req.log.info({ user: user.id, kind, cells: cells.length }, 'number file read');
    return ok(name, `导入成功，共${cells.length}个号码`);
  });

  userCall(app, ctx, '/user/addbatch', ({ req, fields, user }) => {
    const kind = kindField(fields);
    if (!kind) return fail(BAD_KIND);
    const face = parseAmount(fields.get('recharge_money'));
    const price = face.ok ? store.priceByCents(kind, face.cents) : undefined;
    if (!price) return fail('充值金额不存在，请重新选择');
    const numbers = numbersOf(svc, user, fields.get('phones'), fields.get('filename'));
    if (!numbers.ok) return numbers.reply;
    if (numbers.entries.length === 0) return fail('请输入号码或导入文件');
    const { valid } = countNumbers(kind, numbers.entries);
    if (valid.length === 0) return fail('没有有效的号码');
    const discount = store.discount(kind);
    const total = valid.length * price.money_cents;
    const pay = discounted(total, discount);
    const sentCount = fields.get('phones_count').trim();
    const sentTotal = parseAmount(fields.get('total'));
    const sentPay = parseAmount(fields.get('discount_money'));
    if (
      sentCount !== String(valid.length) ||
      !sentTotal.ok ||
      sentTotal.cents !== total ||
      !sentPay.ok ||
      sentPay.cents !== pay
    ) {
      return fail('批次的号码数量或金额与计算结果不符，请重新计算后提交');
    }
    if (pay <= 0) return fail('折扣后金额过小，无法提交');
    const batch = store.createBatch({
      userId: user.id,
      kind,
      priceCents: price.money_cents,
      discountX100: discount,
      numbers: valid,
      totalCents: total,
      payCents: pay,
    });
    req.log.info({ user: user.id, batch: batch.batch_no, orders: valid.length, cents: pay }, 'recharge batch added');
    return ok({ id: batch.id, batch_no: batch.batch_no }, '添加批次成功，请在批次管理中支付');
  });

  userCall(app, ctx, '/user/batch_detail', ({ fields, user }) => {
    const kind = kindField(fields);
    if (!kind) return fail(BAD_KIND);
    return ok(store.batchesOf(user.id, kind).map(batchRecord));
  });

  // The confirmation dialog sends no payment password: it confirms the user's own batch, whose
  // amount the server fixed when the batch was added.
  userCall(app, ctx, '/user/points_pay', ({ req, fields, user }) => {
    const batch = ownBatch(svc, user, fields);
    if (!batch) return fail(NO_BATCH);
    if (batch.result_status !== 'wait') return fail('该批次已支付');
    const cp = fields.get('cp').trim();
    if (cp !== '') {
      const sent = parseAmount(cp);
      if (!sent.ok || sent.cents !== batch.discount_money_cents) return fail('支付金额与批次金额不符，请刷新后重试');
    }
    const paid = store.payBatch(user.id, batch.batch_no);
    if (!paid.ok) {
      if (paid.reason === 'balance') return fail('积分余额不足');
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
  });

  userCall(app, ctx, '/user/selectorder', ({ fields, user }) => {
    const batch = ownBatch(svc, user, fields);
    if (!batch) return fail(NO_BATCH);
    return ok(store.ordersOf(batch.id).map((o) => orderRecord(batch, o)));
  });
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
