// Operator commands on the server's database (it may be running at the same time):
//   npm run admin -- users [--data DIR]
//   npm run admin -- grant <phone> <amount> [--note text] [--data DIR]
//   npm run admin -- publish-version <build> <url> [--name version-name] [--note text] [--data DIR]
//   npm run admin -- prices [set <kind> <yuan,…> | discount <kind> <zhe>] [--data DIR]
//   npm run admin -- enterprises [--status 0|1|2] | approve <eid> | reject <eid> --reason text [--data DIR]
import { pathToFileURL } from 'node:url';
import { optionText, parseArgs } from './cli_args';
import { DEFAULT_DATA_DIR, openDatabase } from './db';
import { formatCents, parseAmount } from './money';
import { PRICES_USAGE, PricesUsageError, runPrices } from './recharge_admin';
import { Store } from './store';
import { enterpriseAdmin, ENTERPRISE_USAGE } from './enterprise_admin';

const USAGE = `usage: npm run admin -- <command> [--data DIR]
  users                                   list the accounts
  grant <phone> <amount> [--note text]    add points to an account (amount like 100 or 12.50)
  publish-version <build> <url> [--name version-name] [--note text]
                                          publish the newest package for the version check
${PRICES_USAGE}
${ENTERPRISE_USAGE}`;

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one admin command; returns the process exit code. */
export function runAdmin(argv: string[], io: AdminOutput): number {
  let args;
  try {
    args = parseArgs(argv, ['help']);
  } catch (e) {
    io.err(String((e as Error).message));
    io.err(USAGE);
    return 2;
  }
  const [command, ...rest] = args.positionals;
  if (!command || args.options.has('help')) {
    (command ? io.out : io.err)(USAGE);
    return command ? 0 : 2;
  }
  const db = openDatabase(optionText(args, 'data', DEFAULT_DATA_DIR));
  const store = new Store(db);
  try {
    switch (command) {
      case 'users': {
        io.out(['uid', 'phone', 'nickname', 'balance', 'pay_password'].join('\t'));
        for (const u of store.listUsers()) {
          io.out(
            [
              u.id,
              u.phone,
              u.nickname || '-',
              formatCents(u.balance_cents),
              u.pay_password_hash ? 'set' : 'unset',
            ].join('\t'),
          );
        }
        return 0;
      }
      case 'grant': {
        const [phone, amountText] = rest;
        if (!phone || amountText === undefined) throw new UsageError('grant needs <phone> <amount>');
        const user = store.userByPhone(phone);
        if (!user) throw new UsageError(`no account with phone ${phone}`);
        const amount = parseAmount(amountText);
        if (!amount.ok) throw new UsageError(`bad amount ${amountText}: ${amount.message}`);
        const balance = store.credit(user.id, amount.cents, optionText(args, 'note', 'operator grant'));
        io.out(`granted ${formatCents(amount.cents)} CP to ${phone}; balance ${formatCents(balance)} CP`);
        return 0;
      }
      case 'publish-version': {
        const [buildText, url] = rest;
        if (!buildText || !url) throw new UsageError('publish-version needs <build> <url>');
        if (!/^\d{1,9}$/.test(buildText)) throw new UsageError(`build must be a whole number: ${buildText}`);
        const build = Number(buildText);
        const v = store.publishVersion(build, url, optionText(args, 'name', buildText), optionText(args, 'note', ''));
        io.out(`published build ${v.build} (${v.codename}) at ${v.apk_url}`);
        return 0;
      }
      case 'prices':
        for (const line of runPrices(db, rest)) io.out(line);
        return 0;
      default: {
        const handled = enterpriseAdmin(db, command, rest, (name) => optionText(args, name, ''), io);
        if (handled === 'usage') throw new UsageError(`bad arguments for ${command}`);
        if (handled === null) throw new UsageError(`unknown command ${command}`);
        return handled;
      }
    }
  } catch (e) {
    if (!(e instanceof UsageError) && !(e instanceof PricesUsageError)) throw e;
    io.err(e.message);
    io.err(USAGE);
    return 2;
  } finally {
    db.close();
  }
}

class UsageError extends Error {}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
