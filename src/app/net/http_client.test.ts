// @vitest-environment jsdom
// The browser's upload path (XMLHttpRequest, as jsdom implements it over real HTTP): only a 2xx
// reply is an answer; any other finished status is a StatusError, whatever its body says.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, StatusError } from './http_client';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // Progress listeners on the upload make the browser ask first.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': '*',
        });
        res.end();
        return;
      }
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status'));
      // Readable by the page's origin, so that a refused status is a status and not a network error.
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ code: 'success', message: 'ok' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('an upload from the browser', () => {
  const form = () => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    return f;
  };

  it('uses XMLHttpRequest here', () => {
    expect(typeof XMLHttpRequest).toBe('function');
  });

  it.each([200, 201])('takes a %i as the answer', async (status) => {
    const res = await new HttpClient(5000).upload(`${base}/up?status=${status}`, {}, form());
    expect(res).toEqual({ status, text: '{"code":"success","message":"ok"}' });
  });

  it.each([300, 399, 400, 404, 500, 503])('refuses a %i with its status', async (status) => {
    const sent = new HttpClient(5000).upload(`${base}/up?status=${status}`, {}, form());
    await expect(sent).rejects.toBeInstanceOf(StatusError);
    await expect(sent).rejects.toMatchObject({ status });
  });
});
