// The built client at "/": its files with their cache headers, and the app page for the screens'
// addresses (the single-page fallback); any other missing address is answered 404.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { API_PREFIX, fail, sendEnvelope } from './http';

const SERVICE_PATHS = ['/api/', '/pub/', '/test/'];
/** Addresses a scraper or a probe may try here: never answered with the app page. */
const NOT_PAGES = new Set(['/metrics', '/health']);

export function serveClientFiles(app: FastifyInstance, staticDir: string, serveClient: boolean, log: Logger): void {
  if (staticDir && !serveClient)
    log.warn({ staticDir }, 'no index.html in the static directory; the client is not served');
  if (serveClient) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files: sent as they are.
      preCompressed: true,
      // Pages, the service worker and the manifest are checked on every load; the build's
      // hashed files never change under their name.
      setHeaders: (res, sent) => {
        const path = sent.replace(/\.(br|gz)$/, '');
        if (path.endsWith('.html') || /[\\/](sw\.js|manifest\.webmanifest)$/.test(path))
          res.header('cache-control', 'no-cache');
        else if (/[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css|wasm)$/.test(path))
          res.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isService = SERVICE_PATHS.some((p) => path.startsWith(p)) || path === API_PREFIX || NOT_PAGES.has(path);
    // Screens are client-side routes: a page address gets the app shell; a missing file stays missing.
    const wantsPage = !/\.[A-Za-z0-9]+$/.test(path) || String(req.headers.accept ?? '').includes('text/html');
    if (serveClient && !isService && wantsPage && (req.method === 'GET' || req.method === 'HEAD')) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    sendEnvelope(reply, 404, fail('请求的地址不存在'));
  });
}
