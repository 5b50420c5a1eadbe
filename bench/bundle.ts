// Step "bundle" (run inside the start-up step, on its build): gzip sizes of what index.html makes
// the browser load before the first screen, and apart from it the heavy parts that are loaded
// later (the SQLite engine and its worker, the ZXing reader).
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { round, type Row, type StepResult } from './lib';

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface BundleReport {
  /** JS and CSS loaded by index.html: scripts, module preloads, style sheets and their static imports. */
  eager: FileSize[];
  /** Other files index.html fetches at once (`<link rel="preload">`, images of its inline style). */
  preloaded: FileSize[];
  /** Everything else under the build folder, by the part it belongs to. */
  lazy: { sqliteWasm: FileSize[]; zxingWasm: FileSize[]; workers: FileSize[]; otherJs: FileSize[]; seed: FileSize[] };
}

const kb = (bytes: number) => round(bytes / 1024, 1);

async function sizeOf(dir: string, file: string): Promise<FileSize> {
  const bytes = await readFile(join(dir, file));
  return { file, raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength };
}

async function listFiles(dir: string, sub = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(join(dir, sub), { withFileTypes: true })) {
    const rel = sub ? `${sub}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(dir, rel)));
    else out.push(rel);
  }
  return out;
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

/** A same-origin address of the page as a path inside the build folder, else null. */
function localPath(href: string, base: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('//')) return null;
  const path = href.split(/[?#]/)[0]!;
  const abs = path.startsWith('/') ? path : posix.join('/', posix.dirname(base), path);
  return posix.normalize(abs).replace(/^\/+/, '');
}

/** What index.html loads at once: [eager JS/CSS, other preloaded files]. */
export function startupFiles(html: string): { eager: string[]; preloaded: string[] } {
  const eager: string[] = [];
  const preloaded: string[] = [];
  const add = (list: string[], href: string | null) => {
    const p = href ? localPath(href, 'index.html') : null;
    if (p && !list.includes(p)) list.push(p);
  };
  // Comments may quote tags; they load nothing.
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of text.matchAll(/<script\b[^>]*>/gi)) add(eager, attr(m[0], 'src'));
  for (const m of text.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(m[0], 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(m[0], 'href');
    if (rel.includes('modulepreload') || rel.includes('stylesheet')) add(eager, href);
    else if (rel.includes('preload')) add(preloaded, href);
  }
  for (const m of text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    for (const u of m[1]!.matchAll(/url\(\s*(?:"([^"]+)"|'([^']+)'|([^)\s]+))\s*\)/g))
      add(preloaded, u[1] ?? u[2] ?? u[3]!);
  }
  return { eager, preloaded };
}

/** Static imports of a built chunk (never `import(...)`), as paths inside the build folder. */
export function staticImports(code: string, chunk: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const m of code.matchAll(re)) {
    const p = localPath(m[1]!, chunk);
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

export async function analyseBundle(dir: string): Promise<BundleReport> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const start = startupFiles(html);
  // Static imports of the eager chunks load before the page runs, preloaded or not.
  const eager = [...start.eager];
  for (let i = 0; i < eager.length; i++) {
    if (!eager[i]!.endsWith('.js')) continue;
    const code = await readFile(join(dir, eager[i]!), 'utf8').catch(() => '');
    for (const p of staticImports(code, eager[i]!)) if (!eager.includes(p)) eager.push(p);
  }
  const exists = async (f: string) => (await stat(join(dir, f)).catch(() => null))?.isFile() === true;
  const report: BundleReport = {
    eager: [],
    preloaded: [],
    lazy: { sqliteWasm: [], zxingWasm: [], workers: [], otherJs: [], seed: [] },
  };
  // A start-up file missing from the build, or no script at all, means this reading of
  // index.html went wrong; sizes without them would look better than they are.
  const missing = [...eager, ...start.preloaded].filter((f) => !f.endsWith('.ico'));
  for (const f of missing.splice(0)) if (!(await exists(f))) missing.push(f);
  if (missing.length) throw new Error(`index.html loads files the build does not have: ${missing.join(', ')}`);
  if (!eager.some((f) => f.endsWith('.js'))) throw new Error('found no script in index.html');
  for (const f of eager) report.eager.push(await sizeOf(dir, f));
  for (const f of start.preloaded) report.preloaded.push(await sizeOf(dir, f));

  // A heavy part that index.html preloads is shown once, under "preloaded".
  const seen = new Set([...eager, ...start.preloaded]);
  for (const f of await listFiles(dir)) {
    if (seen.has(f)) continue;
    const name = posix.basename(f).toLowerCase();
    let part: keyof BundleReport['lazy'] | null = null;
    if (name.endsWith('.wasm'))
      part = name.includes('zxing') ? 'zxingWasm' : name.includes('sqlite') ? 'sqliteWasm' : 'otherJs';
    else if (name.endsWith('.js') || name.endsWith('.mjs')) part = /worker|proxy/.test(name) ? 'workers' : 'otherJs';
    else if (name.endsWith('.db')) part = 'seed';
    if (part) report.lazy[part].push(await sizeOf(dir, f));
  }
  return report;
}

const sum = (xs: FileSize[]) => ({ raw: xs.reduce((a, f) => a + f.raw, 0), gzip: xs.reduce((a, f) => a + f.gzip, 0) });

export function bundleSection(dir: string, report: BundleReport): StepResult {
  const row = (measure: string, files: FileSize[], note?: string): Row => {
    const s = sum(files);
    return {
      measure,
      unit: 'KiB',
      app: files.length ? kb(s.gzip) : null,
      baseline: files.length ? kb(s.raw) : null,
      ratio: null,
      note: note ?? (files.length ? files.map((f) => posix.basename(f.file)).join(', ') : 'none in the build'),
    };
  };
  const eagerJs = report.eager.filter((f) => f.file.endsWith('.js'));
  const eagerCss = report.eager.filter((f) => f.file.endsWith('.css'));
  const isImage = (f: FileSize) => /\.(png|jpe?g|webp|gif|svg|avif)$/i.test(f.file);
  const isSqliteWasm = (f: FileSize) => /sqlite.*\.wasm$/i.test(posix.basename(f.file));
  const preSqlite = report.preloaded.filter(isSqliteWasm);
  const preImages = report.preloaded.filter(isImage);
  const preOther = report.preloaded.filter((f) => !isImage(f) && !isSqliteWasm(f));
  const rows: Row[] = [
    row('start-up JS (index.html)', eagerJs),
    row('start-up CSS (index.html)', eagerCss),
    row('start-up images (index.html)', preImages),
    preSqlite.length ? row('SQLite wasm (preloaded)', preSqlite) : row('lazy: SQLite wasm', report.lazy.sqliteWasm),
    row('lazy: ZXing wasm', report.lazy.zxingWasm),
    row('lazy: workers', report.lazy.workers),
    row('lazy: other JS chunks', report.lazy.otherJs),
    row('seed database (first start)', report.lazy.seed),
  ];
  if (preOther.length) rows.splice(3, 0, row('other preloads (index.html)', preOther));
  const notes: string[] = [];
  const preloadedWasm = report.preloaded.filter((f) => f.file.endsWith('.wasm'));
  if (preloadedWasm.length) {
    notes.push(
      `index.html preloads ${preloadedWasm.map((f) => posix.basename(f.file)).join(', ')} ` +
        `(${kb(sum(preloadedWasm).gzip)} KiB gzip): it is fetched at start-up beside the page script.`,
    );
  }
  return {
    step: 'bundle',
    title: 'Bundle of the start-up path (gzip -9 | raw, KiB)',
    columns: { app: 'gzip', baseline: 'raw', ratio: '' },
    rows,
    details: { dir: relative(process.cwd(), dir) || dir, ...report },
    notes,
  };
}
