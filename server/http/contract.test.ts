// The server answers the client's call table (src/api/contract.ts): every call it declares is a
// route that takes its operation, the route's request fields are the declared ones, and its reply
// carries every member the client reads. No route lies outside the table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLS, COMMON_REQUEST_FIELDS, type CallSpec, type ReplySpec } from '../../src/api/contract';
import { buildServer } from './app';
import type { RouteRecord } from './context';
import { COMMON_FIELDS } from './schema';

/**
 * The few JSON Schema keywords this check reads; route schemas are cast to it.
 */
interface SchemaNode {
  type?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

/** The server addresses of a call: under the API base, at the service root, or both for a named one. */
export function serverUrls(path: string, call: CallSpec): string[] {
  // For a path "/x", a root call gives "/x", a named one "/x" and "/api/x", any other just
  // "/api/x".
  if (call.at === 'root') return [path];
  if (call.at === 'named') return [path, '/api' + path];
  return ['/api' + path];
}

/** The members of `spec` (as dotted names) that the reply schema `node` does not carry. */
export function missingMembers(spec: ReplySpec, node: SchemaNode | undefined, at = 'data'): string[] {
  // The client reads nothing here, so even an absent schema passes; this has to come before the
  // test for a missing node.
  if (spec === null) return [];
  if (!node) return [at];
  // One alternative that carries everything is enough. The null alternative is left out, since a
  // nullable object is judged by its object form; if none is complete, the first one's gaps are
  // reported.
  if (node.anyOf) {
    const tries = node.anyOf.filter((n) => n.type !== 'null').map((n) => missingMembers(spec, n, at));
    return tries.find((t) => t.length === 0) ?? tries[0] ?? [at];
  }
  // The member only has to exist, whatever its type: an empty schema `{}` passes.
  if (spec === true) return [];
  // A list spec holds one element, the spec of every item; its gaps are named like "data[].a".
  if (Array.isArray(spec)) {
    return node.type === 'array' ? missingMembers(spec[0] as ReplySpec, node.items, at + '[]') : [at + ' (a list)'];
  }
  if (node.type !== 'object') return [at + ' (an object)'];
  // A property the schema lacks is passed on as undefined and comes back as its own dotted name.
  // Members the client does not read are not reported.
  return Object.entries(spec).flatMap(([name, s]) => missingMembers(s, node.properties?.[name], `${at}.${name}`));
}

/** A route's own request fields (the common ones left out). */
function ownFields(route: RouteRecord): string[] {
  const common = new Set(Object.keys(COMMON_FIELDS));
  return Object.keys((route.fields as SchemaNode).properties ?? {})
    .filter((f) => !common.has(f))
    .sort();
}

/**
 * Specs describe only what lies under the envelope's `data`, which is why names start at "data".
 */
const replyData = (route: RouteRecord) => (route.reply as SchemaNode).properties?.data;

let dataDir = '';
let routes: RouteRecord[] = [];

// `ready` waits until the plugins have loaded, so the routes are registered by then. The server
// never listens; the records are plain data and stay usable after `close`.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-contract-'));
  const app = await buildServer({ dataDir, logger: false });
  await app.ready();
  routes = app.velmora.routes;
  await app.close();
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("the server against the client's call table", () => {
  it('has the common fields the client sends on every call', () => {
    expect(Object.keys(COMMON_FIELDS).sort()).toEqual([...COMMON_REQUEST_FIELDS].sort());
  });

  it.each(Object.entries(CALLS) as [string, CallSpec][])(
    '%s: a route for the operation, the declared fields, the members the client reads',
    (path, call) => {
      for (const url of serverUrls(path, call)) {
        const route = routes.find((r) => r.url === url);
        expect(route, url).toBeDefined();
        // The expectation above has already failed the test by now; this line only narrows the
        // type.
        if (!route) continue;
        expect(route.methods, url).toContain(call.method === 'get' ? 'GET' : 'POST');
        expect(route.kind === 'upload', `${url} is an upload`).toBe(call.method === 'upload');
        // Fields must match exactly in both directions, in any order, while a reply may carry more
        // than the client reads.
        expect(ownFields(route), url).toEqual([...call.fields].sort());
        expect(missingMembers(call.data, replyData(route)), url).toEqual([]);
      }
    },
  );

  it('has no route outside the table', () => {
    const known = new Set(Object.entries(CALLS).flatMap(([path, call]) => serverUrls(path, call)));
    // Guards the next line, which an empty route list would pass without checking anything.
    expect(routes.length).toBeGreaterThan(20);
    expect(routes.map((r) => r.url).filter((url) => !known.has(url))).toEqual([]);
  });
});

describe('the reply check', () => {
  // These cases test `missingMembers` itself on small hand-written schemas. In the nullable one,
  // `u` drops its null alternative, the object left has no `n`, and the result is "data.u.n".
  it.each([
    ['a member the reply lacks', { a: true, b: true }, { type: 'object', properties: { a: {} } }, ['data.b']],
    ['a list item member', [{ a: true }], { type: 'array', items: { type: 'object', properties: {} } }, ['data[].a']],
    ['an object where a list is read', [{ a: true }], { type: 'object', properties: {} }, ['data (a list)']],
    [
      'a nested member in a nullable object',
      { u: { n: true } },
      { type: 'object', properties: { u: { anyOf: [{ type: 'object', properties: {} }, { type: 'null' }] } } },
      ['data.u.n'],
    ],
    ['every member there', { a: true, l: [{ b: true }] }, sample(), []],
  ] as [string, ReplySpec, SchemaNode, string[]][])('%s', (_name, spec, node, missing) => {
    expect(missingMembers(spec, node)).toEqual(missing);
  });
});

/**
 * Has to stay a function declaration: the case table above calls it while the file is still
 * loading, before a `const` here would be set.
 */
function sample(): SchemaNode {
  return {
    type: 'object',
    properties: { a: { type: 'string' }, l: { type: 'array', items: { type: 'object', properties: { b: {} } } } },
  };
}
