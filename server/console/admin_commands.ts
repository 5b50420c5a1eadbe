// `npm run admin` commands for operator accounts: add one (a one-time password and the TOTP
// enrolment, shown once as text and as a QR code for an authenticator app), list them, disable
// or enable one.
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { AdminCommand } from '../ops/admin_command';
import { hashPassword } from '../jobs/passwords';
import { ROLES, type Role } from './store';
import { newTotpSecret, totpUri } from './totp';

/**
 * The anchors make the whole name match, so spaces, colons and slashes are refused: `ops-1`
 * passes, while `a` is too short.
 */
const NAME_RE = /^[A-Za-z0-9_.-]{2,32}$/;

/**
 * `UsageError` is handed in by the caller, so that what the commands throw is an instance of the
 * caller's own class and can be recognised with `instanceof`.
 */
export function operatorCommands(UsageError: new (message: string) => Error): Record<string, AdminCommand> {
  const switchOf = (disable: boolean): AdminCommand => ({
    usage: '<name>',
    about: `${disable ? 'disable' : 'enable'} an operator of the console`,
    async run(store, args, io) {
      const [name] = args.positionals;
      const op = name ? await store.console.operatorByName(name) : undefined;
      if (!op) throw new UsageError(`no operator ${name ?? ''}`);
      await store.console.setOperatorDisabled(op.id, disable, 'cli');
      io.out(`operator ${name} ${disable ? 'disabled' : 'enabled'}`);
    },
  });
  return {
    'operator-add': {
      usage: '<name> --role reviewer|finance|admin',
      about: 'add an operator of the console: prints a one-time password and the TOTP enrolment',
      options: { role: { type: 'string' } },
      async run(store, args, io) {
        const [name] = args.positionals;
        if (!name || !NAME_RE.test(name)) throw new UsageError('operator-add needs <name> (2-32 letters, digits, _.-)');
        // The cast proves nothing by itself: a missing `--role` becomes an empty text, and it is
        // the `ROLES` check below that validates the value.
        const role = String(args.values.role ?? '') as Role;
        if (!ROLES.includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
        // Twelve random bytes give 96 bits, written as 16 base64url characters without padding.
        const password = randomBytes(12).toString('base64url');
        const secret = newTotpSecret();
        // The store gets only the password's hash, so the text printed below can't be read back
        // from it later. A falsy answer means the name is taken, and it is tested before anything
        // is printed.
        const added = await store.console.addOperator(name, role, await hashPassword(password), secret);
        if (!added) throw new UsageError(`operator ${name} exists already`);
        const uri = totpUri(name, secret);
        io.out(`operator ${name} added with role ${role}`);
        io.out(`password (shown once): ${password}`);
        io.out(`TOTP secret: ${secret}`);
        io.out(`TOTP address: ${uri}`);
        io.out('scan with an authenticator app:');
        io.out(await QRCode.toString(uri, { type: 'utf8' }));
      },
    },
    operators: {
      usage: '',
      about: 'list the operators of the console',
      async run(store, _args, io) {
        io.out(['id', 'name', 'role', 'state'].join('\t'));
        // The state goes through `Number` so that a stored 0 reads as active even if it arrives as
        // the text `0`, which is truthy.
        for (const o of await store.console.operators())
          io.out([o.id, o.name, o.role, Number(o.disabled) ? 'disabled' : 'active'].join('\t'));
      },
    },
    'operator-disable': switchOf(true),
    'operator-enable': switchOf(false),
  };
}
