// The console's calls, each with the roles that may make it (admin may make every one).
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../http/context';
import { fail, ok } from '../http/http';
import { formatCents, parseAmount } from '../domain/money';
import { KINDS, formatDiscount, formatYuan } from '../domain/recharge_rules';
import { SERVICE_PHONE_RE } from '../store/store_profile';
import type { ConsoleRoute } from './app';
import { BAD_KEY, idempotencyKeyOf, KEY_REUSED } from '../http/idempotency';
import { storePackage } from '../store/profile_files';
import { packageFileName, packageRefusal } from './apk';
import { checkDiscount, checkFaceValues, DISCOUNT_FLOOR } from './prices';
import * as reads from './reads';
import type { AuditFilter } from './store';

/**
 * Declares the console's HTTP calls as a table of method, path, roles and handler. A handler
 * checks its input step by step and returns fail at the first problem, so the store is asked to
 * change something only after the checks pass; results go out through ok, or as a function of the
 * reply when the body is not JSON. Reads come from the reads module or the store, while changes go
 * through the store, which is also given the operator or the operator's name for the record.
 * Refusal reasons from the store are turned into operator-facing text by the two tables below.
 */
const MAX_REASON = 200;

/**
 * Takes the :id of a path as a number, or null for anything but 1 to 15 digits. Fifteen digits
 * stay below 2^53, so the conversion is exact; "-1", "1.5" and "" all give null, which callers
 * answer like an id that was not found.
 */
function idParam(params: unknown): number | null {
  const text = String((params as { id?: string }).id ?? '');
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/**
 * Reads one body field as trimmed text. Numbers are accepted too, so an amount sent as 12.5 or
 * "12.5" reads the same; a missing body, a missing field, or an object, array or boolean gives "",
 * which the callers' own checks then deal with.
 */
function bodyText(body: unknown, key: string): string {
  const v = (body as Record<string, unknown> | undefined)?.[key];
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

/** A required reason, or the message refusing its absence. */
function reasonOf(body: unknown): { ok: true; reason: string } | { ok: false; message: string } {
  const reason = bodyText(body, 'reason');
  if (!reason) return { ok: false, message: '请填写原因' };
  // length counts UTF-16 units, so a character outside the basic plane, such as most emoji, uses
  // two of the 200.
  if (reason.length > MAX_REASON) return { ok: false, message: `原因不能超过${MAX_REASON}个字` };
  return { ok: true, reason };
}

/**
 * Turns query parameters into an audit filter, shared by the paged view and the CSV export so both
 * select the same entries. An empty or repeated parameter is treated as not given.
 */
function auditFilterOf(query: Record<string, unknown>): AuditFilter {
  const text = (k: string) => (typeof query[k] === 'string' && query[k] ? String(query[k]) : undefined);
  // from and to are epoch milliseconds in digits. Other text, such as "2026-03-01", leaves that
  // bound unset instead of failing the request.
  const time = (k: string) => (text(k) && /^\d{1,15}$/.test(text(k)!) ? Number(text(k)) : undefined);
  return {
    operator: text('operator'),
    action: text('action'),
    target: text('target'),
    from: time('from'),
    to: time('to'),
  };
}

/** A CSV cell: quoted, quotes doubled; a leading =, +, - or @ is kept as text by spreadsheets. */
export function csvCell(value: unknown): string {
  // null and undefined become an empty cell, not the words "null" or "undefined".
  let text = String(value ?? '');
  // A leading tab or carriage return gets the apostrophe as well. =1+1 is written as "'=1+1", and
  // a negative number such as -5 also gains the mark.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** Epoch milliseconds → "2026-03-01 17:00:00" in Beijing time. */
export function beijingTime(ms: number): string {
  // Moves the instant eight hours ahead and prints it as UTC, so the result does not depend on the
  // server's own time zone. The fixed offset is enough because Beijing time has no daylight
  // saving. An invalid number makes toISOString throw.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Keyed by the reasons requestMoney and decideMoney return. A new reason in the store needs an
 * entry here, or fail is called with undefined.
 */
const MONEY_REFUSALS: Record<string, string> = {
  user: '没有这个用户',
  daily: '超出今日可操作的总额',
  balance: '用户余额不足，无法扣减',
  missing: '没有这笔申请',
  decided: '这笔申请已被处理',
  same_operator: '不能审批自己提交的申请，需由另一位财务人员审批',
  key_reused: KEY_REUSED,
};

/**
 * The same kind of table for refundOrder. Its "missing" text also answers an order id that idParam
 * rejects.
 */
const REFUND_REFUSALS: Record<string, string> = {
  missing: '没有这个订单',
  refunded: '该订单已退款，不能重复退款',
  failed_refunded: '该订单充值失败时已自动退款',
  waiting: '订单尚未完成，不能退款',
  nothing: '该订单没有可退的积分',
};

export function consoleRoutes(ctx: AppContext): ConsoleRoute[] {
  const store = ctx.store;
  const db = store.db;
  const reviewRoles: ConsoleRoute['roles'] = ['reviewer'];
  const money: ConsoleRoute['roles'] = ['finance'];

  // Builds the handler for both review outcomes, so approving and rejecting share the id check,
  // the recording and the answers. Only a rejection requires a reason; an approval passes "".
  const decide =
    (approve: boolean): ConsoleRoute['handler'] =>
    async ({ req, operator }) => {
      const id = idParam(req.params);
      if (id === null) return fail('没有这个企业');
      let reason = '';
      if (!approve) {
        const r = reasonOf(req.body);
        if (!r.ok) return fail('请填写驳回原因');
        reason = r.reason;
      }
      // The callback records the decision from the row that review supplies and on the q it passes
      // along, rather than on a handle of its own. Keep q in the call, so the record stays with
      // the work review is doing.
      const r = await store.enterprises.review(id, approve, reason, (row, q) =>
        store.console.recordDecision(row, approve, reason, operator.name, q),
      );
      // Any reason other than "missing" is reported as already handled by another reviewer, with
      // the code 'decided' so the client can tell the two apart.
      if (!r.ok) return r.reason === 'missing' ? fail('没有这个企业') : fail('该企业已被其他审核员处理', 'decided');
      return ok({ id: r.row.id, status: Number(r.row.status) });
    };

  return [
    // ── enterprise reviews ──
    {
      method: 'GET',
      url: '/reviews',
      roles: reviewRoles,
      handler: async ({ req }) => {
        const query = req.query as Record<string, unknown>;
        // A repeated q arrives as an array; it is treated as no search text.
        return ok(await reads.reviewQueue(db, reads.pageOf(query), typeof query.q === 'string' ? query.q : ''));
      },
    },
    {
      method: 'GET',
      url: '/reviews/:id',
      roles: reviewRoles,
      handler: async ({ req }) => {
        const id = idParam(req.params);
        // A malformed id skips the lookup and ends in the same refusal as an unknown one.
        const e = id === null ? undefined : await store.enterprises.byId(id);
        if (!e) return fail('没有这个企业');
        const user = await store.accounts.userById(Number(e.user_id));
        // Flags and integers are converted here because these rows come straight from the store
        // and not through numeric. fields is stored as JSON text and is parsed so the client gets
        // an object.
        const decisions = (await store.console.decisionsOf(e.id)).map((d) => ({
          ...d,
          id: Number(d.id),
          approved: Number(d.approved) === 1,
          at: Number(d.at),
          fields: JSON.parse(d.fields) as Record<string, string>,
        }));
        // Fields are listed one by one, so a new enterprise column is not sent until it is added
        // here. material_files is comma-separated text; filter(Boolean) is needed because
        // splitting "" gives one empty entry, not an empty list.
        return ok({
          id: Number(e.id),
          user_id: Number(e.user_id),
          phone: user?.phone ?? '',
          enterprise_name: e.enterprise_name,
          username: e.username,
          open_bank: e.open_bank,
          bank_account: e.bank_account,
          license_file: e.license_file,
          material_files: e.material_files.split(',').filter(Boolean),
          status: Number(e.status),
          reject_reason: e.reject_reason,
          created_at: Number(e.created_at),
          updated_at: Number(e.updated_at),
          decisions,
        });
      },
    },
    {
      method: 'GET',
      url: '/files/:name',
      roles: reviewRoles,
      handler: async ({ req }) => {
        const name = String((req.params as { name?: string }).name ?? '');
        // The name must match before any lookup: word characters and hyphens, one dot, then jpg or
        // png. "a-1.png" passes, while "../a.png" does not, as neither a slash nor an extra dot
        // fits the pattern.
        const file = /^[\w-]{1,64}\.(jpg|png)$/.test(name) ? await store.enterprises.file(name) : undefined;
        // Only pictures an enterprise shows or a decision was made on.
        const shown = file && (await store.console.pictureInReview(name));
        // One answer for both cases, so the caller does not learn whether a picture exists outside
        // a review.
        if (!file || !shown) return fail('没有这张图片');
        // Returns a function of the reply because the body is raw bytes with its own content type.
        // nosniff tells the browser to keep to that type instead of guessing from the content.
        return (reply: FastifyReply) =>
          reply.header('content-type', file.mime).header('x-content-type-options', 'nosniff').send(file.bytes);
      },
    },
    { method: 'POST', url: '/reviews/:id/approve', roles: reviewRoles, handler: decide(true) },
    { method: 'POST', url: '/reviews/:id/reject', roles: reviewRoles, handler: decide(false) },

    // ── users and complaints ──
    {
      method: 'GET',
      url: '/users',
      roles: 'any',
      // Without q the search text is "", for which findUsers returns an empty list.
      handler: async ({ req }) => ok(await reads.findUsers(db, String((req.query as { q?: string }).q ?? ''))),
    },
    {
      method: 'GET',
      url: '/users/:id',
      roles: 'any',
      handler: async ({ req }) => {
        const id = idParam(req.params);
        const summary = id === null ? null : await reads.userSummary(db, id);
        return summary ? ok(summary) : fail('没有这个用户');
      },
    },
    {
      method: 'GET',
      url: '/users/:id/transfers',
      roles: 'any',
      // Only the shape of the id is checked. A well-formed id with no user behind it gives an
      // empty page rather than a refusal, unlike the summary call above.
      handler: async ({ req }) => {
        const id = idParam(req.params);
        if (id === null) return fail('没有这个用户');
        return ok(await reads.transfersOf(db, id, reads.pageOf(req.query as Record<string, unknown>)));
      },
    },
    {
      method: 'GET',
      url: '/users/:id/batches',
      roles: 'any',
      handler: async ({ req }) => {
        const id = idParam(req.params);
        if (id === null) return fail('没有这个用户');
        return ok(await reads.batchesOf(db, id, reads.pageOf(req.query as Record<string, unknown>)));
      },
    },
    {
      method: 'GET',
      url: '/batches/:id/orders',
      roles: 'any',
      handler: async ({ req }) => {
        const id = idParam(req.params);
        if (id === null) return fail('没有这个批次');
        return ok(await reads.ordersOf(db, id, reads.pageOf(req.query as Record<string, unknown>)));
      },
    },

    // ── money under four eyes ──
    {
      method: 'POST',
      url: '/money',
      roles: money,
      // Creates a grant or debit request. The store decides whether it takes effect at once or
      // waits, and the status it returns chooses the message.
      handler: async ({ req, operator }) => {
        const kind = bodyText(req.body, 'kind');
        // Besides refusing other words, this narrows kind to the two literals requestMoney is
        // called with.
        if (kind !== 'grant' && kind !== 'debit') return fail('请选择发放或扣减');
        const uid = bodyText(req.body, 'uid');
        if (!/^\d{1,15}$/.test(uid)) return fail('没有这个用户');
        // The amount is turned into integer cents here, and only cents go on to the store.
        const amount = parseAmount(bodyText(req.body, 'amount'));
        if (!amount.ok) return fail(amount.message);
        const r = reasonOf(req.body);
        if (!r.ok) return fail(r.message);
        // One intent, one key: a retry of the same grant or debit makes no second request.
        const key = idempotencyKeyOf(req);
        // A null key stops the request before the store is touched. A key the store refuses for
        // reuse comes back later as key_reused.
        if (key === null) return fail(BAD_KEY);
        // Both limits are read from the configuration on each request and passed in, so the store
        // call works with the same approval threshold that the message below quotes.
        const rules = {
          approvalAboveCents: ctx.config.console.approvalAboveCents,
          dailyCents: ctx.config.console.dailyCents,
        };
        const done = await store.console.requestMoney(operator, kind, Number(uid), amount.cents, r.reason, rules, key);
        if (!done.ok) return fail(MONEY_REFUSALS[done.reason]);
        // A pending request has been recorded but still needs a decision through the approve or
        // refuse call below.
        const waiting = done.request.status === 'pending';
        return ok(
          { id: Number(done.request.id), status: done.request.status, balance: formatCents(done.balanceCents) },
          waiting
            ? `金额超过${formatCents(ctx.config.console.approvalAboveCents)}，已提交，等待另一位财务人员审批`
            : 'success',
        );
      },
    },
    { method: 'GET', url: '/money/pending', roles: money, handler: async () => ok(await reads.pendingMoney(db)) },
    ...[true, false].map((approve): ConsoleRoute => ({
      method: 'POST',
      url: `/money/:id/${approve ? 'approve' : 'refuse'}`,
      roles: money,
      // Serves both approve and refuse; approve is fixed when the route table is built. As with
      // reviews, only the negative outcome demands a reason.
      handler: async ({ req, operator }) => {
        const id = idParam(req.params);
        if (id === null) return fail(MONEY_REFUSALS.missing);
        let reason = '';
        if (!approve) {
          const r = reasonOf(req.body);
          if (!r.ok) return fail(r.message);
          reason = r.reason;
        }
        // The whole operator is passed, not just the name, since the outcome depends on who
        // decides: same_operator is the refusal for someone deciding their own request.
        const done = await store.console.decideMoney(id, operator, approve, reason);
        if (!done.ok) return fail(MONEY_REFUSALS[done.reason]);
        return ok({ id, status: done.request.status, balance: formatCents(done.balanceCents) });
      },
    })),
    {
      method: 'POST',
      url: '/orders/:id/refund',
      roles: money,
      // The caller names an order and a reason but no amount. The sum is settled by refundOrder
      // and reported back, so it cannot be chosen from the console.
      handler: async ({ req, operator }) => {
        const id = idParam(req.params);
        if (id === null) return fail(REFUND_REFUSALS.missing);
        const r = reasonOf(req.body);
        if (!r.ok) return fail(r.message);
        const done = await store.console.refundOrder(id, operator, r.reason);
        if (!done.ok) return fail(REFUND_REFUSALS[done.reason]);
        return ok({ refunded: formatCents(done.amountCents), balance: formatCents(done.balanceCents) });
      },
    },

    // ── prices ──
    {
      method: 'GET',
      url: '/prices',
      roles: money,
      handler: async () => {
        const kinds = [];
        for (const kind of KINDS) {
          // Values go out in yuan and discounts as 折 text, the same units the POST below accepts,
          // so 1000 cents is shown as 10. The floor is sent along so the form can state the lowest
          // discount for that kind.
          kinds.push({
            kind,
            values: (await store.rechargePrices.prices(kind)).map((p) => Number(p.money_cents) / 100),
            discount: formatDiscount(await store.rechargePrices.discount(kind)),
            floor: formatDiscount(DISCOUNT_FLOOR[kind]),
          });
        }
        // The history is the audit trail filtered by the action name that the POST below writes.
        // Changing that name in one place only would empty this list.
        const history = await store.console.auditPage({ action: 'prices.change' }, 0, 50);
        return ok({ kinds, history: history.rows.map((h) => ({ ...h, id: Number(h.id), at: Number(h.at) })) });
      },
    },
    {
      method: 'POST',
      url: '/prices/:kind',
      roles: money,
      handler: async ({ req, operator }) => {
        const named = String((req.params as { kind?: string }).kind ?? '');
        // Looking the name up in KINDS both rejects unknown text and gives a value typed as Kind,
        // which DISCOUNT_FLOOR and the store calls need.
        const kind = KINDS.find((k) => k === named);
        if (!kind) return fail('没有这种充值类型');
        // Values and discount are both checked before anything is written, so a bad discount
        // cannot leave new prices behind. "10,20,10" becomes [1000, 2000].
        const faces = checkFaceValues(bodyText(req.body, 'values'));
        if (!faces.ok) return fail(faces.message);
        const discount = checkDiscount(kind, bodyText(req.body, 'discount'));
        if (!discount.ok) return fail(discount.message);
        // Reads the stored prices and discount afresh at each call, giving text such as "10,20
        // 9.5折". It is used once before the change and once after it.
        const describe = async () =>
          `${(await store.rechargePrices.prices(kind)).map((p) => formatYuan(Number(p.money_cents))).join(',')} ${formatDiscount(await store.rechargePrices.discount(kind))}折`;
        // Has to run before the transaction, as the old values are replaced there and the audit
        // entry needs them.
        const before = await describe();
        // Prices, discount and audit entry are written on the same q, so they commit or roll back
        // together. A write that left out q would fall outside that guarantee.
        await db.tx(async (q) => {
          await store.rechargePrices.setPrices(kind, faces.value, q);
          await store.rechargePrices.setDiscount(kind, discount.value, q);
          // Built from the checked input and not with describe(), because describe reads without q
          // and so does not go through this transaction. The format must match describe's for
          // before and after to be comparable.
          const after = `${faces.value.map(formatYuan).join(',')} ${formatDiscount(discount.value)}折`;
          await store.console.appendAudit(
            {
              operator: operator.name,
              action: 'prices.change',
              target: `prices:${kind}`,
              before,
              after,
              reason: bodyText(req.body, 'reason'),
            },
            q,
          );
        });
        return ok({ kind, before, after: await describe() });
      },
    },

    // ── service phone ──
    {
      method: 'GET',
      url: '/service-phone',
      roles: [],
      // The configured number is the answer until one has been stored.
      handler: async () => ok({ phone: (await store.profile.servicePhone()) ?? ctx.config.servicePhone }),
    },
    {
      method: 'POST',
      url: '/service-phone',
      roles: [],
      handler: async ({ req, operator }) => {
        const phone = bodyText(req.body, 'phone');
        if (!SERVICE_PHONE_RE.test(phone)) return fail('客服电话格式不正确');
        // Read before the update and with the same fallback as the GET, so the first change
        // records the configured number as the old value, not an empty one.
        const before = (await store.profile.servicePhone()) ?? ctx.config.servicePhone;
        await store.profile.setServicePhone(phone);
        await store.console.appendAudit({
          operator: operator.name,
          action: 'service_phone.change',
          target: 'service_phone',
          before,
          after: phone,
          reason: bodyText(req.body, 'reason'),
        });
        return ok({ phone });
      },
    },

    // ── versions ──
    {
      method: 'GET',
      url: '/versions',
      roles: [],
      handler: async () => ok(await reads.versions(db)),
    },
    {
      method: 'POST',
      url: '/versions',
      roles: [],
      handler: async ({ req, operator }) => {
        // The body is the package itself, so build, name and note travel in the query string.
        const query = req.query as Record<string, string | undefined>;
        const buildText = String(query.build ?? '').trim();
        // Nine digits at most keeps the build within a signed 32-bit integer.
        if (!/^\d{1,9}$/.test(buildText)) return fail('版本号必须是整数');
        // A body that was not parsed as a Buffer is replaced by an empty one, so packageRefusal
        // receives bytes in either case.
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const refusal = packageRefusal(bytes);
        if (refusal) return fail(refusal);
        const build = Number(buildText);
        // Without a name the codename is the build text as typed: "007" gives build 7 with
        // codename "007".
        const name = String(query.name ?? '').trim() || buildText;
        const note = String(query.note ?? '').trim();
        // Must come before publishing; afterwards the latest version would be the new one, and the
        // audit entry would lose what it replaced.
        const before = await store.latestVersion();
        // The file is stored first because publishing needs its URL. If storing throws, no version
        // is published.
        const url = await storePackage(store.files, packageFileName(build), bytes);
        const v = await store.publishVersion(build, url, name, note);
        // The release note doubles as the reason in the audit trail. The old value is empty for
        // the first version.
        await store.console.appendAudit({
          operator: operator.name,
          action: 'version.publish',
          target: `version:${build}`,
          before: before ? `${before.build} ${before.codename}` : '',
          after: `${v.build} ${v.codename}`,
          reason: note,
        });
        return ok({ id: Number(v.id), build: Number(v.build), codename: v.codename, apk_url: v.apk_url });
      },
    },
    {
      method: 'POST',
      url: '/versions/:id/rollback',
      roles: [],
      handler: async ({ req, operator }) => {
        const id = idParam(req.params);
        const latest = await store.latestVersion();
        // versions returns numeric ids, which the strict comparison needs. It lists the newest
        // 100, so an older publication is answered as not found.
        const target = id === null ? undefined : (await reads.versions(db)).find((v) => v.id === id);
        if (!target) return fail('没有这个版本');
        // Compares publication ids, not builds. latestVersion's id is converted first, as it may
        // arrive as text.
        if (latest && Number(latest.id) === target.id) return fail('该版本已是当前版本');
        const r = reasonOf(req.body);
        if (!r.ok) return fail(r.message);
        // Rolling back publishes the earlier record again: the history keeps every publication.
        const v = await store.publishVersion(target.build, target.apk_url, target.codename, target.note);
        // The target names the build that was restored, while after is taken from the newly
        // published record, whose id differs from the one in the path.
        await store.console.appendAudit({
          operator: operator.name,
          action: 'version.rollback',
          target: `version:${target.build}`,
          before: latest ? `${latest.build} ${latest.codename}` : '',
          after: `${v.build} ${v.codename}`,
          reason: r.reason,
        });
        return ok({ id: Number(v.id), build: Number(v.build), codename: v.codename });
      },
    },

    // ── operators ──
    {
      method: 'GET',
      url: '/operators',
      roles: [],
      // Answers with a chosen set of fields instead of the stored record, so other operator
      // columns stay on the server. locked is worked out against ctx.now() at each request: a lock
      // time already past reads as unlocked without any update.
      handler: async () =>
        ok(
          (await store.console.operators()).map((o) => ({
            id: Number(o.id),
            name: o.name,
            role: o.role,
            disabled: Number(o.disabled) === 1,
            locked: Number(o.locked_until) > ctx.now(),
            created_at: Number(o.created_at),
          })),
        ),
    },
    ...[true, false].map((disable): ConsoleRoute => ({
      method: 'POST',
      url: `/operators/:id/${disable ? 'disable' : 'enable'}`,
      roles: [],
      // One handler for both directions; disable is fixed when the routes are built.
      handler: async ({ req, operator }) => {
        const id = idParam(req.params);
        if (id === null) return fail('没有这个操作员');
        // Applies only to disabling, and keeps administrators from shutting themselves out.
        if (disable && id === operator.id) return fail('不能停用自己的账号');
        // The acting operator's name goes along with the change. A false result means there was no
        // such operator.
        return (await store.console.setOperatorDisabled(id, disable, operator.name))
          ? ok({ id, disabled: disable })
          : fail('没有这个操作员');
      },
    })),

    // ── audit trail ──
    {
      method: 'GET',
      url: '/audit',
      roles: [],
      handler: async ({ req }) => {
        const query = req.query as Record<string, unknown>;
        const p = reads.pageOf(query);
        const page = await store.console.auditPage(auditFilterOf(query), p.offset, p.limit);
        return ok({ total: page.total, rows: page.rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) })) });
      },
    },
    {
      method: 'GET',
      url: '/audit.csv',
      roles: [],
      // Exports all entries that match the filter, ignoring page and size. The lines are collected
      // in memory before sending, so a wide filter costs memory in proportion to its rows.
      handler: async ({ req }) => {
        const filter = auditFilterOf(req.query as Record<string, unknown>);
        const lines = ['编号,操作员,时间（北京时间）,操作,对象,变更前,变更后,原因'];
        // Walks the trail in steps of 500. The step, the page size and the end test below must be
        // the same number, or entries would be skipped, repeated or cut off.
        for (let offset = 0; ; offset += 500) {
          const page = await store.console.auditPage(filter, offset, 500);
          // The cell order must follow the header line above. Each value passes through csvCell
          // because names, reasons and old or new values can hold commas, quotes or line breaks.
          for (const r of page.rows)
            lines.push(
              [r.id, r.operator, beijingTime(Number(r.at)), r.action, r.target, r.before_value, r.after_value, r.reason]
                .map(csvCell)
                .join(','),
            );
          // A page that is not full is the last one. With exactly 1000 entries a third, empty page
          // is fetched and ends the loop.
          if (page.rows.length < 500) break;
        }
        // The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8, so
        // the Chinese text is not garbled. Lines end in CRLF, the usual CSV line break, including
        // the last.
        return (reply: FastifyReply) =>
          reply
            .header('content-type', 'text/csv; charset=utf-8')
            .header('content-disposition', 'attachment; filename="audit.csv"')
            .send(`\ufeff${lines.join('\r\n')}\r\n`);
      },
    },
  ];
}
