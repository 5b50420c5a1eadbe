// A small command-line reader shared by main.ts and admin.ts: "--name value", "--flag", positionals.

export interface ParsedArgs {
  positionals: string[];
  options: Map<string, string | true>;
}

/**
 * Names in `flags` take no value; any other option takes the next argument whatever it looks like,
 * and a repeated option keeps its last value.
 */
export function parseArgs(argv: string[], flags: string[] = []): ParsedArgs {
  const positionals: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      // Splits at the first `=` only: `--note=a=b` gives `a=b`, and `--note=` gives an empty text.
      const eq = arg.indexOf('=');
      const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
      if (eq > 0) options.set(name, arg.slice(eq + 1));
      else if (flags.includes(name)) options.set(name, true);
      else if (i + 1 < argv.length) options.set(name, argv[++i]);
      else throw new Error(`option --${name} needs a value`);
    } else {
      positionals.push(arg);
    }
  }
  return { positionals, options };
}

/**
 * A flag is stored as `true`, not text, so it yields the fallback just as an absent option does.
 */
export function optionText(args: ParsedArgs, name: string, fallback: string): string {
  const v = args.options.get(name);
  return typeof v === 'string' ? v : fallback;
}
