// Operator commands of the enterprise reviews: list enterprises, approve one, reject one with a
// reason that stays on the record (the user sees the enterprise under "审核失败" and corrects it).
import type { DatabaseCommand } from './admin_command';
import { escapeUnsafe } from '../domain/text';

/**
 * The stored status number is the index: 0 reviewing, 1 approved, 2 failed. The order must stay in
 * step with the --status numbers below.
 */
const STATUS_NAMES = ['reviewing', 'approved', 'failed'];

/** The commands, given the admin's error class for an operator's mistake. */
export function enterpriseCommands(UsageError: new (message: string) => Error): Record<string, DatabaseCommand> {
  // Builds the run function of both approve and reject; `approve` is fixed when the command table
  // is made.
  const review = (approve: boolean): DatabaseCommand['run'] =>
    async function run(store, args, io) {
      const [eidText] = args.positionals;
      const verb = approve ? 'approve' : 'reject';
      // At most 15 digits keeps the id below Number.MAX_SAFE_INTEGER (16 digits), so
      // Number(eidText) below is exact.
      if (!eidText || !/^\d{1,15}$/.test(eidText)) throw new UsageError(`${verb} needs <eid>`);
      const reason = String(args.values.reason ?? '').trim();
      if (!approve && reason === '') throw new UsageError('reject needs --reason text');
      // The decision is recorded in the callback, with the row and q that review passes to it, not
      // in a separate call after review has returned.
      const r = await store.enterprises.review(Number(eidText), approve, reason, (row, q) =>
        store.console.recordDecision(row, approve, reason, 'cli', q),
      );
      if (!r.ok) {
        throw new UsageError(
          r.reason === 'missing' ? `no enterprise ${eidText}` : `enterprise ${eidText} is not under review`,
        );
      }
      io.out(`${approve ? 'approved' : 'rejected'} enterprise ${eidText} (${escapeUnsafe(r.row.enterprise_name)})`);
    };

  return {
    enterprises: {
      usage: '[--status 0|1|2]',
      about: 'list the enterprises (0 under review, 1 approved, 2 failed)',
      options: { status: { type: 'string' } },
      async run(store, args, io) {
        const s = String(args.values.status ?? '');
        if (s !== '' && !/^[012]$/.test(s)) throw new UsageError(`bad status ${s}`);
        io.out(['eid', 'uid', 'status', 'name', 'member_until', 'reason'].join('\t'));
        // An empty status has to become undefined: Number('') is 0, which would list only the
        // enterprises under review.
        for (const e of await store.enterprises.list(s === '' ? undefined : Number(s))) {
          // An empty reason or a member_until of 0 prints "-", so those columns are never blank. A
          // status without a name prints as its number.
          io.out(
            [
              e.id,
              e.user_id,
              STATUS_NAMES[e.status] ?? String(e.status),
              escapeUnsafe(e.enterprise_name),
              e.member_until > 0 ? new Date(e.member_until).toISOString() : '-',
              escapeUnsafe(e.reject_reason) || '-',
            ].join('\t'),
          );
        }
      },
    },
    approve: { usage: '<eid>', about: 'approve an enterprise under review', run: review(true) },
    reject: {
      usage: '<eid> --reason text',
      about: 'reject an enterprise under review, keeping the reason',
      options: { reason: { type: 'string' } },
      run: review(false),
    },
  };
}
