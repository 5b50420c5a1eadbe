// The shape of an operator command: what server/ops/admin.ts runs and what the command sets it
// gathers (enterprise reviews, the operator console's accounts) each hand it.
import type { OptionSpec, ParsedArgs } from './cli_args';
import type { Store } from '../store/store';

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

interface CommandText {
  /** Arguments after the command name, for the usage text. */
  usage: string;
  about: string;
  options?: OptionSpec;
}

/** A command on the opened (and migrated) database, or one on its place that opens it itself. */
export type DatabaseCommand = CommandText & {
  run(store: Store, args: ParsedArgs, io: AdminOutput, where: DatabasePlace): Promise<void>;
};
export type AdminCommand =
  DatabaseCommand | (CommandText & { onPlace(args: ParsedArgs, io: AdminOutput, where: DatabasePlace): Promise<void> });

/** Where the command's database is: the data folder, and the PostgreSQL URL when there is one. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl?: string;
}
