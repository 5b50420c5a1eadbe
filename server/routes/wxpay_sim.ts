// The simulated WeChat payment page at the service root: it checks the signature of the pay
// request the member centre's order carries, and its "确认支付" / "取消" settle that order.
// Registered only when the settings ask for it (a confirmation pays a signed order for nothing).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context';
import { fail, sendEnvelope } from '../http/http';
import { formatCents } from '../domain/money';
import { enterpriseSettings, sameText, wxSign } from './enterprise_shared';

/** "/wxpay/sim", its script and its confirmation, when `wechatSimulator` is on. */
export function wxpaySimRoutes(app: FastifyInstance, ctx: AppContext): void {
  const settings = enterpriseSettings(ctx);
  const store = ctx.store.enterprises;

  if (!settings.wechatSimulator) return;

  const orderFor = async (q: Record<string, unknown>) => {
    const fields: Record<string, string> = {};
    for (const k of ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp'])
      fields[k] = String(q[k] ?? '');
    const sign = String(q.sign ?? '');
    if (!sameText(sign, wxSign(fields, settings.wechatSignKey))) return null;
    return (await store.orderByPrepay(fields.prepayid!)) ?? null;
  };

  app.get('/wxpay/sim', async (req, reply) => {
    const order = await orderFor(req.query as Record<string, unknown>);
    if (!order) return sendEnvelope(reply, 400, fail('订单签名错误'));
    const ent = await store.byId(order.enterprise_id);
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
    const order = await orderFor(q);
    if (!order) return { errCode: -1, errStr: '订单签名错误' };
    const paid = q.action === 'pay';
    const r = await store.settleWx(order.prepay_id!, paid);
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
