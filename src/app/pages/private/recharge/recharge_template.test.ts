import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../../../platform';
import { fakeMediaSave, fakePermission, fixedTempDir } from '../../../../platform/testing/fake_files';
import { Settings } from '../../../settings';
import { downloadTemplate } from './recharge_template';

const TEMPLATE = Buffer.from('PK\u0003\u0004 template bytes');
let server: Server;
let seen: { url: string; headers: IncomingHttpHeaders }[] = [];
let status = 200;
const host = Settings.apiHost;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(status, { 'content-length': String(TEMPLATE.length) });
    res.end(TEMPLATE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  Settings.apiHost = '127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  Settings.apiHost = host;
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  seen = [];
  status = 200;
  resetPlatform();
});

describe('template download', () => {
  it('fetches the template outside "/api" without common fields or headers and saves it with a time-stamped name', async () => {
    const save = fakeMediaSave();
    const permission = fakePermission('denied', false);
    setPlatform({ mediaSave: save, permission, tempDir: fixedTempDir('/tmp/x') });
    let now = 1_700_000_000_000;
    expect(await downloadTemplate(() => now++)).toBe(true);
    expect(await downloadTemplate(() => now++)).toBe(true);
    expect(seen.map((s) => s.url)).toEqual(['/app/download?filetype=xls', '/app/download?filetype=xls']);
    expect(seen[0].headers.authorization).toBeUndefined();
    // Asked for, refused, and the download went on all the same.
    expect(permission.requests).toBe(2);
    expect(save.saved.map((s) => s.name)).toEqual([
      '/tmp/x/充值模板1700000000000.xlsx',
      '/tmp/x/充值模板1700000000001.xlsx',
    ]);
    expect(Buffer.from(save.saved[0].bytes).equals(TEMPLATE)).toBe(true);
  });

  it.each([
    ['the server refuses', () => (status = 404), false],
    ['the save fails', (save: ReturnType<typeof fakeMediaSave>) => (save.failing = true), false],
  ])('reports no success when %s', async (_c, breakIt, ok) => {
    const save = fakeMediaSave();
    setPlatform({ mediaSave: save, permission: fakePermission(), tempDir: fixedTempDir() });
    breakIt(save);
    expect(await downloadTemplate()).toBe(ok);
  });
});
