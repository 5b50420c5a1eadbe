import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_MANIFEST } from './scripts/build_manifest.mjs';
import { apiOrigin, assertApiHost, CLIENT_SETTING_NAMES, Settings } from './src/app/settings.ts';

// Plain HTTP to anything but this machine is refused at build time.
assertApiHost(process.env.VELMORA_API_HOST ?? '');

/** The app's own folder: other pages built with this config (test and bench pages) get no worker. */
const APP_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)));
const isAppBuild = (root: string | undefined) => resolve(root ?? process.cwd()) === APP_ROOT;

/** Makes plugins apply to builds of the app itself only, keeping their own conditions. */
function appOnly(plugins: Plugin[]): Plugin[] {
  for (const p of plugins) {
    const own = p.apply;
    p.apply = (config, env) =>
      isAppBuild(config.root) &&
      (own === undefined || (typeof own === 'function' ? own(config, env) : own === env.command));
  }
  return plugins;
}

/** Paths of the server's replies: never answered by the service worker, never kept by it. */
const SERVER_PATHS = ['/api', '/pub', '/app/download', '/test'];

// The installable app: the web app manifest and a service worker that precaches the shell (HTML,
// JS, CSS), the SQLite engine, the seed database and the images, so that a second start needs no
// network for them. The ZXing reader's wasm (about 400 KB gzip) is left to the HTTP cache: it loads
// only when the scanner opens, and scanning is of no use without the server anyway. The worker has
// no runtime caching at all, so no reply of the server is ever stored by it. A new worker waits
// until every window of the app has closed (no skipWaiting), see src/app/service_worker.ts.
const pwa = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    id: '/',
    name: 'Velmora云',
    short_name: 'Velmora云',
    description: 'Velmora云积分',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#3370FF',
    background_color: '#3370FF',
    icons: [
      { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,webmanifest}', 'assets/app.db'],
    // welcome.png stays as the picture's raster master; the app shows its inline vector form.
    globIgnores: ['**/zxing_reader*.wasm', 'assets/images/welcome.png'],
    // The SQLite engine is under a megabyte; this leaves room without letting anything huge in.
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    // Only the app's own address opens the app shell; other pages of the origin (and every server
    // path) go to the network as they are.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    navigateFallbackDenylist: SERVER_PATHS.map((p) => new RegExp('^' + p.replace(/\//g, '\\/') + '(\\/|\\?|$)')),
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
  },
});

/**
 * Puts the welcome picture (inline vector art drawn by scripts/make_images.ts) into index.html, so
 * the first paint needs nothing but the page.
 */
function welcomePicture(): Plugin {
  const file = new URL('./src/app/pages/welcome.svg', import.meta.url);
  return {
    name: 'velmora-welcome-picture',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes('<!--welcome-picture-->')) return html;
        return html.replace('<!--welcome-picture-->', () => readFileSync(file, 'utf8').trim());
      },
    },
  };
}

/**
 * Moves the app's style sheets from the head to the end of the body: a style sheet in the head holds
 * back the first paint until it has arrived, one in the body only what comes after it. The page
 * script still runs after them (scripts wait for pending style sheets), so no screen shows unstyled.
 */
function stylesAfterWelcome(): Plugin {
  return {
    name: 'velmora-styles-after-welcome',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const head = html.slice(0, html.indexOf('</head>'));
        const links = head.match(/<link rel="stylesheet"[^>]*>\s*/g) ?? [];
        if (!links.length || !html.includes('</body>')) return html;
        let out = html;
        for (const l of links) out = out.replace(l, '');
        return out.replace('</body>', `  ${links.map((l) => l.trim()).join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * Preloads from index.html what the start needs next: the app's script, which the page script
 * imports once the welcome picture is painted. The SQLite worker's script is not preloaded: a
 * worker's own request does not take over a preloaded response, so it would come twice.
 */
function preloadStart(): Plugin {
  let base = '/';
  return {
    name: 'velmora-preload-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        const main = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (main && main.type === 'chunk') {
          for (const f of [main.fileName, ...main.imports]) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
              injectTo: 'head',
            });
          }
          // Its style sheet at the end of the body: it holds back no paint of what comes before.
          for (const f of main.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: base + f },
              injectTo: 'body',
            });
          }
        }
        return tags;
      },
    },
  };
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text or wasm file of the build, at the
 * highest levels, so a server can send them as they are (the reference server does) instead of
 * compressing each reply on the fly: fewer bytes and no work per request.
 */
function precompress(): Plugin {
  let outDir = '';
  const worth = /\.(html|js|mjs|css|wasm|svg|webmanifest|json|db)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'velmora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!worth.test(file) || statSync(file).size < 1024) continue;
          const bytes = readFileSync(file);
          // The top level takes seconds on the two wasm files for some 8 % less: 9 above half a megabyte.
          const quality = bytes.length > 512 * 1024 ? 9 : 11;
          const br = brotliCompressSync(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          writeFileSync(file + '.br', br);
          writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/** Records in the build the API it talks to, which `npm run serve` checks against its own address. */
function buildManifest(): Plugin {
  return {
    name: 'velmora-build-manifest',
    apply: 'build',
    generateBundle() {
      const source = JSON.stringify({ apiOrigin: apiOrigin(Settings.apiHost) }) + '\n';
      this.emitFile({ type: 'asset', fileName: BUILD_MANIFEST, source });
    },
  };
}

/**
 * Keeps the build's environment to the client settings by their exact names. Vite takes every
 * variable that starts with one of its prefixes; a server variable that happens to start with a
 * client setting's name (VELMORA_OS_…) is dropped here before anything reads the environment.
 */
function clientSettingsOnly(): Plugin {
  const allowed = new Set<string>(CLIENT_SETTING_NAMES);
  return {
    name: 'velmora-client-settings-only',
    enforce: 'pre',
    configResolved(config) {
      const env = config.env as Record<string, unknown>;
      for (const key of Object.keys(env)) {
        if (key.startsWith('VELMORA_') && !allowed.has(key)) delete env[key];
      }
    },
  };
}

// The client build. Settings compiled into the client come from the variables named in
// src/app/settings.ts (CLIENT_SETTING_NAMES), and from no other part of the environment.
export default defineConfig({
  plugins: [
    clientSettingsOnly(),
    react(),
    welcomePicture(),
    stylesAfterWelcome(),
    preloadStart(),
    ...appOnly([...pwa, buildManifest(), precompress()]),
  ],
  envPrefix: [...CLIENT_SETTING_NAMES],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
