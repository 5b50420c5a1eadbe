// The route table of server/README.md, made from the calls' schemas:
//   npx tsx server/http/route_table.ts          prints the table
//   npx tsx server/http/route_table.ts --write  puts it into server/README.md between the markers
// A server test checks that the README holds the table of the current schemas.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer } from './app';
import type { RouteRecord } from './context';
import { COMMON_FIELDS } from './schema';

export const README = join(import.meta.dirname, '..', 'README.md');
/**
 * Both markers are searched for as exact text, so changing either here means changing it in the
 * README as well.
 */
export const BEGIN = '<!-- route table: made by `npx tsx server/http/route_table.ts --write` -->';
export const END = '<!-- end of route table -->';

/**
 * A loose view of the TypeBox schemas, reached through casts, so the compiler does not notice when
 * a schema stops fitting it.
 */
interface SchemaNode {
  type?: string;
  properties?: Record<string, SchemaNode>;
  required?: string[];
  items?: SchemaNode;
  anyOf?: SchemaNode[];
  maxLength?: number;
  pattern?: string;
  description?: string;
  default?: unknown;
}

/** A compact picture of a reply shape: {a, b: {c}}, [ … ], text, null. */
function shape(node: SchemaNode, depth = 0): string {
  // A union carries no type of its own, so it has to be handled before the switch.
  if (node.anyOf) return node.anyOf.map((n) => shape(n, depth)).join(' or ');
  switch (node.type) {
    case 'object': {
      const props = Object.entries(node.properties ?? {});
      if (props.length === 0) return '{}';
      // Only objects and arrays are spelled out; other members show just their name. An object
      // with an integer uid and an array list of texts reads {uid, list: [text]}, with the names
      // in code marks.
      const inner = props.map(([k, v]) =>
        v.type === 'object' || v.type === 'array' ? `\`${k}\`: ${shape(v, depth + 1)}` : `\`${k}\``,
      );
      return `{${inner.join(', ')}}`;
    }
    case 'array':
      return `[${node.items ? shape(node.items, depth + 1) : ''}]`;
    case 'string':
      return 'text';
    case 'integer':
    case 'number':
      return 'number';
    case 'null':
      return '`null`';
    default:
      return node.type ?? 'any';
  }
}

/**
 * The common fields are merged into each route's schema, so they are taken out again here by name;
 * a route that redeclares one of them does not show it either.
 */
function fieldList(schema: SchemaNode): string {
  const common = new Set(Object.keys(COMMON_FIELDS));
  const fields = Object.entries(schema.properties ?? {}).filter(([name]) => !common.has(name));
  if (fields.length === 0) return '—';
  const required = new Set(schema.required ?? []);
  return fields
    .map(([name, f]) => {
      // TypeBox lists a field with a default as required too, so the list alone is not enough:
      // Field() gives optional fields a default of "", and only those without one are marked.
      const notes = [
        required.has(name) && f.default === undefined ? 'required' : '',
        f.pattern ? `\`${f.pattern}\`` : '',
        f.description ?? '',
      ].filter(Boolean);
      return `\`${name}\`${notes.length ? ` (${notes.join('; ')})` : ''}`;
    })
    .join(', ');
}

/**
 * A bare pipe, as in a pattern like a|b, would start a new column, and a newline would end the
 * row.
 */
const escapeCell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function routeTable(routes: RouteRecord[]): string {
  // Sorts a copy, since the array passed in belongs to the running server; the kind decides
  // between calls with the same address.
  const rows = [...routes]
    .sort((a, b) => a.url.localeCompare(b.url) || a.kind.localeCompare(b.kind))
    .map((r) => {
      // envelopeSchema makes data a union of the route's own shape and null, in that order, so the
      // first member is the one to show. Without it the empty node reads "any".
      const reply = (r.reply as SchemaNode).properties?.data?.anyOf?.[0] ?? {};
      const login =
        (r.kind === 'public' ? 'no' : r.kind === 'upload' ? `yes; file ≤ ${r.maxFileBytes} bytes` : 'yes') +
        (r.idempotent ? '; `Idempotency-Key`' : '');
      // Cells are escaped before they are joined, so the separators themselves stay unescaped.
      return [`\`${r.url}\``, r.methods.join(', '), login, fieldList(r.fields as SchemaNode), shape(reply), r.summary]
        .map(escapeCell)
        .join(' | ');
    });
  return [
    '| call | methods | login | request fields | reply `data` | what it does |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows.map((r) => `| ${r} |`),
  ].join('\n');
}

/** The table of every call of a server with the test routes. */
export async function currentRouteTable(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-routes-'));
  const app = await buildServer({ dataDir, logger: false, testRoutes: true });
  try {
    // Fastify runs registered plugins while it boots, so the list of routes is complete only after
    // this.
    await app.ready();
    return routeTable(app.velmora.routes);
  } finally {
    // The server is closed before its data directory is deleted, also when building the table
    // throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The table as the README holds it now ("" without the markers). */
export function readmeRouteTable(text = readFileSync(README, 'utf8')): string {
  const a = text.indexOf(BEGIN);
  const b = text.indexOf(END);
  // A missing end marker gives -1, which is below any found start, so the second test covers both
  // a missing and a misplaced end.
  return a < 0 || b < a ? '' : text.slice(a + BEGIN.length, b).trim();
}

// True only when this module is the script being run; importing it, as the test does, neither
// prints nor writes.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const table = await currentRouteTable();
  if (process.argv.includes('--write')) {
    const text = readFileSync(README, 'utf8');
    const a = text.indexOf(BEGIN);
    const b = text.indexOf(END);
    if (a < 0 || b < a) throw new Error(`server/README.md has no ${BEGIN} … ${END} markers`);
    // Everything outside the markers is kept, and so are the markers, so the command can be
    // repeated. readmeRouteTable trims off the blank lines added here.
    writeFileSync(README, `${text.slice(0, a + BEGIN.length)}\n\n${table}\n\n${text.slice(b)}`);
  } else {
    console.log(table);
  }
}

/** A markdown table with its cells trimmed, so column padding (prettier's) does not count. */
export function normalizeTable(table: string): string[] {
  // Splits only at pipes without a backslash, so escaped ones stay inside their cell. Separator
  // cells of any width become three dashes: "| :----- |" and "| --- |" both end as "|---|".
  return table
    .trim()
    .split('\n')
    .map((line) =>
      line
        .trim()
        .split(/(?<!\\)\|/)
        .map((cell) => (/^\s*:?-+:?\s*$/.test(cell) ? '---' : cell.trim()))
        .join('|'),
    );
}
