// The bare baseline of the server step: a process of its own with nothing but node:http, answering
// each account's user-info request with the JSON the reference server gave that account (looked up
// by the request's token), on a loopback port it picks. What the reference server costs above it
// is the cost of its own layers: routing, validation, the session, the store and the reply.
// Started with an IPC channel (child_process.fork): the replies arrive over it, never on the
// command line.
//
//   parent → { type: 'serve', replies: [{ token, json }] }
//   child  → { type: 'listening', port }
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServeMessage {
  type: 'serve';
  replies: { token: string; json: string }[];
}

export interface ListeningMessage {
  type: 'listening';
  port: number;
}

const AUTH_PREFIX = 'Velmora ';

function serve(m: ServeMessage): void {
  const byToken = new Map(m.replies.map((r) => [r.token, Buffer.from(r.json)]));
  const server = createServer((req, res) => {
    // The form is read to its end, as a real server reads it, and not used.
    req.resume();
    req.on('end', () => {
      const auth = req.headers.authorization ?? '';
      const body = auth.startsWith(AUTH_PREFIX) ? byToken.get(auth.slice(AUTH_PREFIX.length)) : undefined;
      if (!body) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":"nologin","message":"not signed in"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const reply: ListeningMessage = { type: 'listening', port: (server.address() as AddressInfo).port };
    process.send!(reply);
  });
}

process.once('message', (m: ServeMessage) => {
  if (m.type === 'serve') serve(m);
});
// The parent going away, or its SIGTERM, ends this process (a normal exit: a CPU profile is written).
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
