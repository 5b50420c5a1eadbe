// Number files (xls, xlsx, csv): the numbers of the first column of the first sheet, below a
// header row, read by SheetJS in a worker with a memory and time limit; and the template file.
import * as XLSX from '@e965/xlsx';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export type NumberFileKind = 'xls' | 'xlsx' | 'csv';

export interface FileLimits {
  maxBytes: number;
  /** Most rows below the header. */
  maxRows: number;
  timeoutMs: number;
  /** Most bytes an xlsx may unpack to, all its parts together (192 MB unless given). */
  maxUnpackedBytes?: number;
  /** Most characters of all cells handed back together (MAX_TOTAL_CHARS unless given). */
  maxTotalChars?: number;
}

export const MAX_UNPACKED_BYTES = 192 * 1024 * 1024;
/**
 * Longest cell text handed back: a number, blanks and hyphens included, is at most a few tens of
 * characters. A longer cell (one shared string that 100 000 rows point to, say) comes back as its
 * first CUT_CELL_CHARS characters, marked so that it never reads as a number.
 */
export const MAX_CELL_CHARS = 40;
export const CUT_CELL_CHARS = 16;
/** Most characters of all cells of one file together: 40 per row at the 100 000-row bound. */
export const MAX_TOTAL_CHARS = 4_000_000;
/** Files read at once (each in a worker of its own), and files waiting for a worker. */
export const READERS = 2;
export const READERS_WAITING = 2;

/** The cells of the first column below the header, as text, empty cells left out. */
export type ReadResult = { ok: true; cells: string[] } | { ok: false; message: string; detail?: string };

export const MESSAGES = {
  type: '仅支持导入xls、xlsx或csv文件',
  empty: '文件为空，请按模板填写号码后导入',
  noNumbers: '文件中没有号码，请在第一列表头下方填写号码',
  unreadable: '文件无法解析，请按模板填写号码后重新导入',
  timeout: '文件解析超时，请减少号码后重新导入',
  unpacked: '文件内容过多，无法解析，请按模板填写号码后重新导入',
  tooLarge: (maxBytes: number) => `文件过大，请导入不超过${Math.floor(maxBytes / 1024 / 1024)}MB的文件`,
  tooManyRows: (maxRows: number) => `文件最多导入${maxRows}行号码`,
  busy: '服务器繁忙，请稍后再试',
};

export function fileKindOf(filename: string): NumberFileKind | null {
  const ext = /\.([A-Za-z]{3,4})$/.exec(filename.trim())?.[1]?.toLowerCase();
  return ext === 'xls' || ext === 'xlsx' || ext === 'csv' ? ext : null;
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const CFB = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, sig: number[]): boolean {
  return bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
}

/** CSV text: UTF-8 (with or without the byte-order mark), else GB18030 as saved by Chinese Excel. */
function csvText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
}

// A path, not `new URL(…, import.meta.url)`: a bundler in a page-like test environment rewrites
// that form into an address of the page, which names no file.
const WORKER_PATH = join(import.meta.dirname, 'spreadsheet_worker.mjs');

/**
 * The readers: `READERS` files at once, `READERS_WAITING` more waiting, and one file per user in
 * either place. A file past these bounds is refused at once, so no user (or few) can hold the
 * readers for everyone and nobody's upload waits beyond one file's time limit.
 */
export class ReaderQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly owners = new Set<string>();

  constructor(
    private readonly parallel: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(owner: string | undefined, work: () => Promise<T>): Promise<T | 'busy'> {
    if (owner !== undefined && this.owners.has(owner)) return 'busy';
    if (this.running >= this.parallel && this.waiting.length >= this.maxWaiting) return 'busy';
    if (owner !== undefined) this.owners.add(owner);
    try {
      if (this.running >= this.parallel) await new Promise<void>((go) => this.waiting.push(go));
      this.running++;
      try {
        return await work();
      } finally {
        this.running--;
        this.waiting.shift()?.();
      }
    } finally {
      if (owner !== undefined) this.owners.delete(owner);
    }
  }
}

const readers = new ReaderQueue(READERS, READERS_WAITING);

type WorkerReply =
  | { ok: true; cells: string[] }
  | { ok: false; reason: 'rows' | 'unpacked' | 'text' | 'parse' | 'crash'; detail?: string };

interface WorkerJob {
  bytes: Uint8Array;
  text: string | null;
  maxRows: number;
  maxUnpackedBytes: number;
  maxCellChars: number;
  cutCellChars: number;
  maxTotalChars: number;
}

function inWorker(job: WorkerJob, timeoutMs: number) {
  return new Promise<WorkerReply | 'timeout'>((resolve) => {
    const worker = new Worker(WORKER_PATH, {
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 64, stackSizeMb: 4 },
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    let done = false;
    const finish = (r: WorkerReply | 'timeout') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    worker.once('message', (r: WorkerReply) => finish(r));
    // Out of memory, or a worker that could not start at all.
    worker.once('error', (err) => finish({ ok: false, reason: 'crash', detail: String(err) }));
    worker.once('exit', (code) => finish({ ok: false, reason: 'crash', detail: `exit ${code}` }));
  });
}

/**
 * Reads an uploaded number file; every refusal carries the message for the user. `owner` (the
 * uploader) has one file read at a time.
 */
export async function readNumberFile(
  bytes: Uint8Array,
  filename: string,
  limits: FileLimits,
  owner?: string,
): Promise<ReadResult> {
  const kind = fileKindOf(filename);
  if (!kind) return { ok: false, message: MESSAGES.type };
  if (bytes.length === 0) return { ok: false, message: MESSAGES.empty };
  if (bytes.length > limits.maxBytes) return { ok: false, message: MESSAGES.tooLarge(limits.maxBytes) };
  let text: string | null = null;
  if (kind === 'csv') {
    text = csvText(bytes);
    if (text === null) return { ok: false, message: MESSAGES.unreadable };
    if (text.trim() === '') return { ok: false, message: MESSAGES.empty };
  } else if (!startsWith(bytes, ZIP) && !startsWith(bytes, CFB)) {
    // Either container is taken under either name, as spreadsheet programs do.
    return { ok: false, message: MESSAGES.unreadable };
  }
  const reply = await readers.run(owner, () =>
    inWorker(
      {
        bytes: text === null ? bytes : new Uint8Array(0),
        text,
        maxRows: limits.maxRows,
        maxUnpackedBytes: limits.maxUnpackedBytes ?? MAX_UNPACKED_BYTES,
        maxCellChars: MAX_CELL_CHARS,
        cutCellChars: CUT_CELL_CHARS,
        maxTotalChars: limits.maxTotalChars ?? MAX_TOTAL_CHARS,
      },
      limits.timeoutMs,
    ),
  );
  if (reply === 'busy') return { ok: false, message: MESSAGES.busy };
  if (reply === 'timeout') return { ok: false, message: MESSAGES.timeout };
  if (!reply.ok) {
    if (reply.reason === 'rows') return { ok: false, message: MESSAGES.tooManyRows(limits.maxRows) };
    if (reply.reason === 'unpacked' || reply.reason === 'text') return { ok: false, message: MESSAGES.unpacked };
    if (reply.detail) return { ok: false, message: MESSAGES.unreadable, detail: reply.detail };
    return { ok: false, message: MESSAGES.unreadable };
  }
  if (reply.cells.length === 0) return { ok: false, message: MESSAGES.noNumbers };
  return reply;
}

// ── the template ──

/** Rows below the header whose first cell is formatted as text, ready for long card numbers. */
export const TEMPLATE_TEXT_ROWS = 1000;

/**
 * The template's header and instructions. The instructions stand in the second column, which is
 * never read: a template imported unchanged holds no number.
 */
export const TEMPLATE_ROWS: [string, string][] = [
  ['充值号码', '填写说明（本列不会导入）'],
  ['', '1. 从第二行起，在第一列“充值号码”下每格填写一个号码；只导入第一列，第一行为表头'],
  ['', '2. 话费充值：11位手机号'],
  ['', '3. 油卡充值：中石化19位卡号（100011开头）或中石油16位卡号（9开头）'],
  ['', '4. E卡充值：16位卡号'],
  ['', `5. 第一列前${TEMPLATE_TEXT_ROWS}行已设为文本格式，长卡号请勿改成数字格式`],
];

let template: Buffer | null = null;

/**
 * The number-file template: an xlsx with the header and the instructions, its first column
 * formatted as text so that long card numbers typed there stay exact.
 */
export function templateXlsx(): Buffer {
  if (template) return template;
  const sheet = XLSX.utils.aoa_to_sheet(TEMPLATE_ROWS);
  for (let r = 0; r <= TEMPLATE_TEXT_ROWS; r++) {
    const ref = XLSX.utils.encode_cell({ r, c: 0 });
    const cell = (sheet[ref] as XLSX.CellObject | undefined) ?? { t: 's', v: '' };
    cell.t = 's';
    cell.z = '@';
    sheet[ref] = cell;
  }
  sheet['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: TEMPLATE_TEXT_ROWS, c: 1 } });
  sheet['!cols'] = [{ wch: 24 }, { wch: 72 }];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, '充值号码');
  template = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
  return template;
}
