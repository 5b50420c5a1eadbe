// Security headers on everything served (helmet): a Content-Security-Policy that allows our own
// origin, the API host and the QR-image service only, with no inline script except the inline
// blocks of the served index.html (allowed by their hashes, computed at start-up); nosniff; no
// framing; no referrer. API and sign-in replies are never stored by caches.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ServerConfig } from './config';

/** CSP hash sources of the inline <script> and <style> blocks of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1])) scripts.push(hash(m[2]));
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.push(hash(m[1]));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:(\d{1,5}|\*))?$/i;

/**
 * "api.example.com" → its https origin (and http too for a loopback host, as the client allows;
 * "127.0.0.1:*" stands for every loopback port, for test set-ups).
 */
export function hostOrigins(host: string): string[] {
  const h = host
    .trim()
    .replace(/^https?:\/\//, '')
    .replace(/\/.*$/, '');
  if (!h) return [];
  return LOOPBACK_HOST.test(h) ? [`http://${h}`, `https://${h}`] : [`https://${h}`];
}

/** Origins of a full address ("https://qr.example.com/api/x" → "https://qr.example.com"). */
function originOf(url: string): string[] {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
}

/**
 * The stylesheet the image viewer's zoom library adds as a <style> element when a viewer opens
 * (its own dist/styles.css, the same text): allowed by its hash; none when the package is absent.
 */
export const LIBRARY_STYLES: string[] = (() => {
  try {
    const main = createRequire(import.meta.url).resolve('react-zoom-pan-pinch');
    const css = readFileSync(join(dirname(main), 'styles.css'), 'utf8');
    return [`'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`];
  } catch {
    return [];
  }
})();

export function cspDirectives(config: ServerConfig, page: { scripts: string[]; styles: string[] }) {
  const api = [...new Set([...originOf(config.publicUrl), ...config.apiHosts.flatMap(hostOrigins)])];
  const qr = [...new Set(config.qrServiceUrls.flatMap(originOf))];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...page.scripts],
    styleSrc: ["'self'", ...page.styles, ...LIBRARY_STYLES],
    styleSrcAttr: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...api, ...qr],
    connectSrc: ["'self'", ...api, ...qr],
    workerSrc: ["'self'"],
    fontSrc: ["'self'", 'data:'],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Pages of this server that the app shows in a frame of its own (the simulated WeChat payment). */
export const FRAMED_BY_APP = ['/wxpay/sim'];

function cspText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join(';');
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig, indexHtml: string): void {
  // A page made by a route (not the built client) gets the hashes of its own inline blocks; one the
  // app frames may be framed by our own origin. Like the other hooks that run for every reply, it
  // takes a callback: no promise and no extra turn of the microtask queue per request.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      return done(null, payload);
    }
    const directives = cspDirectives(config, inlineHashes(payload)) as Record<string, string[]>;
    const framed = FRAMED_BY_APP.includes(req.url.split('?')[0]);
    if (framed) directives.frameAncestors = ["'self'"];
    reply.header('content-security-policy', cspText(directives));
    if (framed) reply.header('x-frame-options', 'SAMEORIGIN');
    done(null, payload);
  });
  app.addHook(
    'onRequest',
    helmetHook({
      contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config, inlineHashes(indexHtml)) },
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      // Images of the API (QR codes, avatars) load in pages of other origins during development.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
  );
}

/** An onRequest hook that sets helmet's headers for `options` (worked out once, see helmetHeaders). */
export function helmetHook(options: Parameters<typeof helmet>[0]): onRequestHookHandler {
  const headers = helmetHeaders(options);
  return (_req, reply, next) => {
    const res = reply.raw;
    for (const [name, value] of headers) res.setHeader(name, value);
    next();
  };
}

/**
 * The headers helmet sets with these options, worked out once: with no directive computed per
 * request (no nonces) its middleware sets the same texts on every response, so running it for
 * each request (a chain of a dozen middleware calls) would only do the same work again. The only
 * header it removes, X-Powered-By, is never set by this server. Throws when helmet would refuse
 * the options, or when a directive would need the request.
 */
export function helmetHeaders(options: Parameters<typeof helmet>[0] = {}): [string, string][] {
  const csp = options.contentSecurityPolicy;
  const directives = typeof csp === 'object' ? Object.values(csp.directives ?? {}) : [];
  if (directives.some((d) => typeof d === 'function' || (Array.isArray(d) && d.some((v) => typeof v === 'function'))))
    throw new Error('security headers: a directive worked out per request cannot be set once');
  const set = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: string | number) => set.set(name, String(value)),
    removeHeader: (name: string) => set.delete(name),
  };
  let failure: unknown = null;
  let done = false;
  helmet(options)({} as never, recorder as never, (e?: unknown) => {
    failure = e ?? null;
    done = true;
  });
  if (!done || failure) throw new Error(`security headers: ${String(failure ?? 'middleware did not finish')}`);
  return [...set];
}

/**
 * The security headers of an answer that carries no page (a CORS preflight, the HTTP layer's own
 * refusals): nothing may load from it or frame it.
 */
export const BARE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** Cache-Control: no-store on every reply of the scope (replies that name users or carry tokens). */
export function noStore(scope: FastifyInstance): void {
  scope.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
