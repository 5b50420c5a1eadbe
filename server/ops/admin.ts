// Operator commands on the server's database (it may be running at the same time):
//   npm run admin -- <command> [arguments] [--data DIR]
// Each command is one entry of COMMANDS: its usage line, its own options, and what it does.
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AdminCommand, AdminOutput, DatabasePlace } from './admin_command';
import { optionText, readArgs, type OptionSpec, type ParsedArgs } from './cli_args';
import { BackupError, backupDatabase, restorePostgres, restoreSqlite } from './backup';
import {
  DB_FILE,
  DEFAULT_DATA_DIR,
  DEMO_DATA_DIR,
  DataFolderError,
  databaseUrlFrom,
  defaultDataDir,
  openDatabase,
  shownDatabaseUrl,
} from '../db/db';
import { formatCents, parseAmount } from '../domain/money';
import { PricesUsageError, runPrices } from './recharge_admin';
import { storePackage } from '../store/profile_files';
import { SERVICE_PHONE_RE } from '../store/store_profile';
import { Store } from '../store/store';
import { escapeUnsafe } from '../domain/text';
import { enterpriseCommands } from './enterprise_admin';
import { operatorCommands } from '../console/admin_commands';
import { packageFileName } from '../console/apk';

/** The operator named in the audit trail for what this command does. */
export const CLI = 'cli';

/** A mistake of the operator: printed with the usage, exit code 2. */
export class UsageError extends Error {}

export const COMMANDS: Record<string, AdminCommand> = {
  users: {
    usage: '',
    about: 'list the accounts',
    async run(store, _args, io) {
      io.out(['uid', 'phone', 'nickname', 'balance', 'pay_password'].join('\t'));
      for (const u of await store.accounts.listUsers()) {
        io.out(
          [
            u.id,
            u.phone,
            escapeUnsafe(u.nickname) || '-',
            formatCents(u.balance_cents),
            u.pay_password_hash ? 'set' : 'unset',
          ].join('\t'),
        );
      }
    },
  },
  grant: {
    usage: '<phone> <amount> [--note text]',
    about: 'add points to an account (amount like 100 or 12.50)',
    options: { note: { type: 'string' } },
    async run(store, args, io) {
      const [phone, amountText] = args.positionals;
      if (!phone || amountText === undefined) throw new UsageError('grant needs <phone> <amount>');
      const user = await store.accounts.userByPhone(phone);
      if (!user) throw new UsageError(`no account with phone ${phone}`);
      const amount = parseAmount(amountText);
      if (!amount.ok) throw new UsageError(`bad amount ${amountText}: ${amount.message}`);
      const note = optionText(args, 'note', 'operator grant');
      const balance = await store.db.tx(async (q) => {
        const after = await store.wallet.credit(user.id, amount.cents, note, q);
        await store.console.appendAudit(
          {
            operator: CLI,
            action: 'money.grant.apply',
            target: `user:${user.id}`,
            before: String(after - amount.cents),
            after: String(after),
            reason: note,
          },
          q,
        );
        return after;
      });
      io.out(`granted ${formatCents(amount.cents)} CP to ${phone}; balance ${formatCents(balance)} CP`);
    },
  },
  'publish-version': {
    usage: '<build> (<url> | --file package.apk) [--name version-name] [--note text]',
    about: 'publish the newest package for the version check; with --file this server serves it',
    options: { name: { type: 'string' }, note: { type: 'string' }, file: { type: 'string' } },
    async run(store, args, io) {
      const [buildText, given] = args.positionals;
      const file = optionText(args, 'file', '');
      if (!buildText || (!given && !file) || (given && file)) {
        throw new UsageError('publish-version needs <build> and either <url> or --file');
      }
      if (!/^\d{1,9}$/.test(buildText)) throw new UsageError(`build must be a whole number: ${buildText}`);
      const build = Number(buildText);
      let url = given ?? '';
      if (file) {
        try {
          if (!statSync(file).isFile()) throw new Error('not a file');
        } catch {
          throw new UsageError(`cannot read the package ${file}`);
        }
        url = await storePackage(store.files, packageFileName(build), file);
      }
      const v = await store.publishVersion(
        build,
        url,
        optionText(args, 'name', buildText),
        optionText(args, 'note', ''),
      );
      await store.console.appendAudit({
        operator: CLI,
        action: 'version.publish',
        target: `version:${v.build}`,
        after: `${v.codename} ${v.apk_url}`,
      });
      io.out(`published build ${v.build} (${v.codename}) at ${v.apk_url}`);
    },
  },
  'service-phone': {
    usage: '<number>',
    about: 'set the customer-service number of the contact page',
    async run(store, args, io) {
      const [number] = args.positionals;
      if (!number || !SERVICE_PHONE_RE.test(number)) throw new UsageError('service-phone needs a phone number');
      const before = (await store.profile.servicePhone()) ?? '';
      await store.profile.setServicePhone(number);
      await store.console.appendAudit({
        operator: CLI,
        action: 'service_phone.change',
        target: 'service_phone',
        before,
        after: number,
      });
      io.out(`customer-service number set to ${number}`);
    },
  },
  ...enterpriseCommands(UsageError),
  ...operatorCommands(UsageError),
  backup: {
    usage: '<file>',
    about: 'write a consistent copy of the database to a new file, also while the server runs',
    async run(store, args, io, where) {
      const [file] = args.positionals;
      if (!file) throw new UsageError('backup needs the <file> to write');
      try {
        await backupDatabase(store.db, where.databaseUrl, file);
      } catch (e) {
        throw e instanceof BackupError ? new UsageError(e.message) : e;
      }
      io.out(`backup written to ${file}`);
    },
  },
  restore: {
    usage: '<file>',
    about: 'put a backup in place of the database (refused while a server uses it)',
    onPlace: (args, io, where) => restore(args.positionals[0], where, io),
  },
  prices: {
    usage: '[set <kind> <yuan,…> | discount <kind> <zhe>]',
    about: 'recharge face values and discounts (kinds fee, oil, jd_ecard; 9.5折 = 95 %)',
    async run(store, args, io) {
      try {
        for (const line of await runPrices(store.rechargePrices, args.positionals, (before, after, kind) =>
          store.console.appendAudit({
            operator: CLI,
            action: 'prices.change',
            target: `prices:${kind}`,
            before,
            after,
          }),
        ))
          io.out(line);
      } catch (e) {
        throw e instanceof PricesUsageError ? new UsageError(e.message) : e;
      }
    },
  },
};

/** Options every command takes. */
const COMMON_OPTIONS: OptionSpec = { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } };

/** `restore <file>`: opens the database only to see that no server uses it, then replaces it. */
async function restore(file: string | undefined, where: DatabasePlace, io: AdminOutput): Promise<void> {
  if (!file) throw new UsageError('restore needs the backup <file>');
  if (where.databaseUrl) {
    const { openPostgres } = await import('../db/sql_postgres');
    let db;
    try {
      db = await openPostgres(where.databaseUrl, { applicationName: 'velmora-admin' });
    } catch (e) {
      throw new DataFolderError(`The database of VELMORA_DATABASE_URL cannot be reached: ${(e as Error).message}`);
    }
    io.err(`database: ${shownDatabaseUrl(where.databaseUrl)}`);
    try {
      await restorePostgres(db, where.databaseUrl, file);
    } finally {
      await db.close();
    }
    io.out(`restored ${file}`);
    return;
  }
  io.err(`database: ${join(resolve(where.dataDir), DB_FILE)}`);
  const kept = await restoreSqlite(where.dataDir, file);
  io.out(`restored ${file}` + (kept ? `; the database it replaced is kept as ${kept}` : ''));
}

export function usage(): string {
  const lines = ['usage: npm run admin -- <command> [--data DIR]'];
  for (const [name, c] of Object.entries(COMMANDS)) {
    const head = `  ${name} ${c.usage}`.trimEnd();
    lines.push(head.length < 42 ? head.padEnd(42) + c.about : `${head}\n${' '.repeat(42)}${c.about}`);
  }
  return lines.join('\n');
}

/** Runs one admin command; returns the process exit code. */
/** `env`: where VELMORA_DATA and VELMORA_DATABASE_URL are read (the process's own by default). */
export async function runAdmin(argv: string[], io: AdminOutput, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const name = argv[0] && !argv[0].startsWith('-') ? argv[0] : '';
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    if (name) io.err(`unknown command ${name}`);
    const help = !name && (argv.includes('--help') || argv.includes('-h'));
    (help ? io.out : io.err)(usage());
    return help ? 0 : 2;
  }
  let args: ParsedArgs;
  try {
    args = readArgs(argv.slice(1), { ...COMMON_OPTIONS, ...command.options });
  } catch (e) {
    io.err((e as Error).message);
    io.err(usage());
    return 2;
  }
  if (args.values.help) {
    io.out(usage());
    return 0;
  }
  let db;
  let where: DatabasePlace;
  try {
    where = { dataDir: optionText(args, 'data', defaultDataDir(env)), databaseUrl: databaseUrlFrom(env) };
    if ('onPlace' in command) {
      await command.onPlace(args, io, where);
      return 0;
    }
    const opened = await openDatabase(where.dataDir, { create: false, databaseUrl: where.databaseUrl });
    db = opened.db;
    // On standard error, so that what a command prints stays its own.
    io.err(`database: ${opened.location}`);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      io.err(usage());
      return 2;
    }
    if (e instanceof BackupError) {
      io.err(e.message);
      return 2;
    }
    if (!(e instanceof DataFolderError)) throw e;
    io.err(e.message);
    if (!args.values.data && !env.VELMORA_DATA && !env.VELMORA_DATABASE_URL)
      io.err(`(${DEFAULT_DATA_DIR} is the folder of npm run serve; npm start's demo is --data ${DEMO_DATA_DIR})`);
    return 3;
  }
  try {
    await command.run(new Store(db), args, io, where);
    return 0;
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(e.message);
    io.err(usage());
    return 2;
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
