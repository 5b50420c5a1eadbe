// Generated reply bodies through the real request client and a loopback server: whatever the
// server sends, no exception leaves AppNet, and the outcome is the one the classification table
// gives for that body (marker, toast, result, what the reply cache holds).
// The 10 000 bodies are spread over several test files (one worker each) that share this harness.
import fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type StoreFixture } from './store_fixture';
import { AppConfig } from '../src/app/app_config';
import { AppNet, NET_ERROR_TEXT, type MsgCtrl } from '../src/app/app_net';
import { AppUtils } from '../src/app/app_utils';
import { Log } from '../src/app/log';

/** Generated bodies in all, spread evenly over the shards. */
export const FUZZ_BODIES = 10_000;
export const FUZZ_SHARDS = 4;

let server: Server;
let base: string;
/** The body the next request is answered with. */
let nextBody: Uint8Array = new Uint8Array();
let store: StoreFixture;

type Expected =
  { kind: 'reply'; value: Record<string, unknown> } | { kind: 'empty'; marker: string; toast: 'none' | 'net' | 'some' };

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The classification table, written independently of the client. */
function classify(bytes: Uint8Array): Expected {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { kind: 'empty', marker: '#2#', toast: 'none' };
  }
  if (text.trim() === '') return { kind: 'empty', marker: '#0#', toast: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'empty', marker: '#1#', toast: 'some' };
  }
  if (value === null) return { kind: 'empty', marker: '#3#', toast: 'net' };
  if (!isObject(value)) return { kind: 'empty', marker: '#1#', toast: 'some' };
  if (value.code === null || value.code === undefined) return { kind: 'empty', marker: '#3#', toast: 'net' };
  return { kind: 'reply', value };
}

// ---- generated bodies ----------------------------------------------------------------------------

const anyJson = fc.jsonValue({ maxDepth: 4 });
const oddValue = fc.oneof(
  anyJson,
  fc.constantFrom(0, -1, 1.5, true, false, '', 'success', 'nologin', 'error', [], {}, ['success']),
);
/** Envelopes with every member of the wrong type now and then. */
const envelope = fc.record(
  {
    code: fc.oneof(fc.constantFrom('success', 'nologin', 'error', 'fail', null), oddValue),
    message: oddValue,
    msg: fc.oneof(fc.constant('登录信息已过期，请退出重新登录'), oddValue),
    data: oddValue,
    sess: fc.oneof(fc.constant(null), fc.record({ uid: oddValue }), oddValue),
  },
  { requiredKeys: [] },
);
const utf8 = (s: string) => new TextEncoder().encode(s);
const deep = (n: number, open: string, close: string, inner = '1') => open.repeat(n) + inner + close.repeat(n);

const bodies: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 4, arbitrary: envelope.map((v) => utf8(JSON.stringify(v))) },
  { weight: 2, arbitrary: anyJson.map((v) => utf8(JSON.stringify(v))) },
  // Truncated JSON: a prefix of a valid envelope.
  {
    weight: 2,
    arbitrary: fc.tuple(envelope, fc.nat()).map(([v, n]) => {
      const s = JSON.stringify(v);
      return utf8(s.slice(0, n % Math.max(1, s.length)));
    }),
  },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 200 }).map(utf8) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }) },
  // Text with surrounding blanks, and a JSON body behind a byte-order mark.
  { weight: 1, arbitrary: envelope.map((v) => utf8('  \n' + JSON.stringify(v) + '\t ')) },
  { weight: 1, arbitrary: envelope.map((v) => utf8('\uFEFF' + JSON.stringify(v))) },
  // Deep nesting, both inside an envelope and alone.
  {
    weight: 1,
    arbitrary: fc.integer({ min: 100, max: 5000 }).map((n) => utf8(`{"code":"success","data":${deep(n, '[', ']')}}`)),
  },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 5000 }).map((n) => utf8(deep(n, '{"a":', '}'))) },
);

/** A few huge bodies, generated once. */
const HUGE: Uint8Array[] = [
  utf8(JSON.stringify({ code: 'success', message: 'ok', data: 'x'.repeat(3_000_000) })),
  utf8(JSON.stringify({ code: 'error', message: '失败', data: Array.from({ length: 100_000 }, (_, i) => i) })),
  utf8('{"code":"success","data":"' + 'y'.repeat(2_000_000)), // truncated
  new Uint8Array(1_000_000).fill(0xff),
];

/** A body as a failure report shows it: its length and its first bytes, not megabytes of digits. */
function shown(bytes: Uint8Array): { bytes: Uint8Array; [fc.toStringMethod]: () => string } {
  return {
    bytes,
    [fc.toStringMethod]: () =>
      `<${bytes.byteLength} bytes: ${JSON.stringify(new TextDecoder().decode(bytes.subarray(0, 120)))}…>`,
  };
}

/** How deep maps and lists nest in a decoded value (walked without recursion). */
function depthOf(value: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    max = Math.max(max, d);
    if (v !== null && typeof v === 'object') for (const e of Object.values(v)) stack.push([e, d + 1]);
  }
  return max;
}

/** Deep equality of two decoded JSON values, walked without recursion (bodies nest thousands deep). */
function sameJson(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length) return false;
    for (const k of kx) {
      if (!Object.prototype.hasOwnProperty.call(y, k)) return false;
      stack.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
    }
  }
  return true;
}

class Ctrl implements MsgCtrl {
  toasts: string[] = [];
  toast(msg: string) {
    this.toasts.push(msg);
  }
  closeLoading() {}
}

async function check(bytes: Uint8Array, method: 'get' | 'post'): Promise<void> {
  nextBody = bytes;
  const lines: string[] = [];
  const stop = Log.capture((l) => lines.push(l));
  const ctrl = new Ctrl();
  const url = base + '/fuzz';
  const params = { n: method };
  let result: Record<string, unknown> | null;
  try {
    result = method === 'get' ? await AppNet.get(url, params, { msgCtrl: ctrl }) : await AppNet.post(url, params, ctrl);
  } finally {
    stop();
  }
  const expected = classify(bytes);
  const nerr = lines.filter((l) => l.startsWith('nerr'));
  if (expected.kind === 'reply') {
    if (result === null) {
      // Only a failure while keeping the cache or the session may turn a reply into empty.
      expect(nerr.some((l) => l.startsWith('nerr #4#'))).toBe(true);
      expect(ctrl.toasts.length).toBe(1);
      return;
    }
    expect(sameJson(result, expected.value)).toBe(true);
    expect(nerr).toEqual([]);
    const cached = await AppConfig.getWithTimeout(AppUtils.makeKey([url, params]), 60_000);
    if (expected.value.code === 'success') {
      // A reply nested deeper than the store can write out is not kept, and no older one stands in.
      if (depthOf(expected.value) > 1000 && cached.isTimeout) return;
      expect(cached.isTimeout).toBe(false);
      expect(sameJson(cached.data, expected.value)).toBe(true);
    } else if (expected.value.code !== 'nologin' && expected.value.code !== 'error') {
      expect(cached.isTimeout).toBe(true);
    }
    return;
  }
  expect(result).toBeNull();
  expect(nerr.length).toBe(1);
  expect(nerr[0].startsWith('nerr ' + expected.marker)).toBe(true);
  if (expected.toast === 'none') expect(ctrl.toasts).toEqual([]);
  else if (expected.toast === 'net') expect(ctrl.toasts).toEqual([NET_ERROR_TEXT]);
  else expect(ctrl.toasts.length).toBe(1);
}

/**
 * One shard of the suite: its share of the generated bodies, and the huge bodies on the first shard.
 * Each shard is its own test file, so the shards run in parallel workers.
 */
export function fuzzShard(shard: number): void {
  beforeAll(async () => {
    server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(nextBody);
      });
    });
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    store = await openStore();
  });

  afterAll(async () => {
    await store.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const runs = FUZZ_BODIES / FUZZ_SHARDS;
  describe(`reply handling under generated bodies (shard ${shard + 1} of ${FUZZ_SHARDS})`, () => {
    it(`classifies ${runs} generated bodies as the table says, and never throws`, { timeout: 240_000 }, async () => {
      await fc.assert(
        fc.asyncProperty(bodies.map(shown), fc.constantFrom<'get' | 'post'>('get', 'post'), async (body, method) => {
          await check(body.bytes, method);
        }),
        { numRuns: runs },
      );
    });

    if (shard === 0) {
      it.each(HUGE.map((b, i) => [i, b] as const))('handles huge body %i', { timeout: 60_000 }, async (_i, bytes) => {
        await check(bytes, 'post');
      });
    }
  });
}
