// Operator commands of the enterprise reviews: list enterprises, approve one, reject one with a
// reason that stays on the record (the user sees it and corrects the certification).
import type { Db } from './db';
import { EnterpriseStore } from './enterprise_store';

export const ENTERPRISE_USAGE = `  enterprises [--status 0|1|2]            list the enterprises (0 under review, 1 approved, 2 failed)
  approve <eid>                           approve an enterprise under review
  reject <eid> --reason text              reject an enterprise under review, keeping the reason`;

const STATUS_NAMES = ['reviewing', 'approved', 'failed'];

/** Runs an enterprise command; null when the command is not one of them, 'usage' for bad arguments. */
export function enterpriseAdmin(
  db: Db,
  command: string,
  rest: string[],
  option: (name: string) => string,
  io: { out(line: string): void; err(line: string): void },
): number | 'usage' | null {
  const store = new EnterpriseStore(db);
  switch (command) {
    case 'enterprises': {
      const s = option('status');
      if (s !== '' && !/^[012]$/.test(s)) return 'usage';
      io.out(['eid', 'uid', 'status', 'name', 'member_until', 'reason'].join('\t'));
      for (const e of store.list(s === '' ? undefined : Number(s))) {
        io.out(
          [
            e.id,
            e.user_id,
            STATUS_NAMES[e.status] ?? String(e.status),
            e.enterprise_name,
            e.member_until > 0 ? new Date(e.member_until).toISOString() : '-',
            e.reject_reason || '-',
          ].join('\t'),
        );
      }
      return 0;
    }
    case 'approve':
    case 'reject': {
      const [eidText] = rest;
      if (!eidText || !/^\d{1,15}$/.test(eidText)) return 'usage';
      const reason = option('reason').trim();
      if (command === 'reject' && reason === '') {
        io.err('reject needs --reason text');
        return 'usage';
      }
      const r = store.review(Number(eidText), command === 'approve', reason);
      if (!r.ok) {
        io.err(r.reason === 'missing' ? `no enterprise ${eidText}` : `enterprise ${eidText} is not under review`);
        return 1;
      }
      io.out(`${command === 'approve' ? 'approved' : 'rejected'} enterprise ${eidText} (${r.row.enterprise_name})`);
      return 0;
    }
    default:
      return null;
  }
}
