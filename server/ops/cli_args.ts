// Command-line reading shared by main.ts and admin.ts, on node:util parseArgs: "--name value",
// "--name=value", "--flag", positionals; an unknown option is an error.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export type OptionSpec = NonNullable<ParseArgsConfig['options']>;

export interface ParsedArgs {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
}

/** Parses `argv` against the declared options; throws an Error with a readable message otherwise. */
export function readArgs(argv: string[], options: OptionSpec): ParsedArgs {
  // A negative number ("-5") is a value, not a cluster of short options.
  const negatives: string[] = [];
  const args = argv.map((a) => (/^-\d/.test(a) ? `\0${negatives.push(a) - 1}` : a));
  const { values, positionals } = parseArgs({ args, options, allowPositionals: true, strict: true });
  const restore = (v: string) => (v.startsWith('\0') ? negatives[Number(v.slice(1))] : v);
  const restored = Object.fromEntries(
    Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? restore(v) : v]),
  ) as ParsedArgs['values'];
  return { positionals: positionals.map(restore), values: restored };
}

export function optionText(args: ParsedArgs, name: string, fallback: string): string {
  const v = args.values[name];
  return typeof v === 'string' ? v : fallback;
}

export function optionFlag(args: ParsedArgs, name: string): boolean {
  return args.values[name] === true;
}
