// Reads the first column of the first sheet of a number file, in a worker of its own so that a
// large or hostile file costs the server neither its event loop nor its memory. Plain JavaScript:
// the worker starts without the TypeScript loader of the server.
import zlib from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';

/**
 * Inflating the parts of an xlsx is bounded for the whole file (`maxUnpackedBytes`): a small file
 * that would unpack to gigabytes stops there instead of filling the machine's memory.
 */
let unpackedLeft = workerData.maxUnpackedBytes;
let unpackedTooLarge = false;

class BoundedInflateRaw extends zlib.InflateRaw {
  constructor(options) {
    super({ ...options, maxOutputLength: Math.max(1, unpackedLeft) });
  }

  _processChunk(chunk, flushFlag, cb) {
    try {
      const out = super._processChunk(chunk, flushFlag, cb);
      if (out && typeof out.length === 'number') unpackedLeft -= out.length;
      return out;
    } catch (err) {
      if (err && err.code === 'ERR_BUFFER_TOO_LARGE') unpackedTooLarge = true;
      throw err;
    }
  }
}

XLSX.CFB.utils.use_zlib({ InflateRaw: BoundedInflateRaw, deflateRawSync: zlib.deflateRawSync });

/**
 * @param {{ bytes: Uint8Array, text: string | null, maxRows: number, maxUnpackedBytes: number,
 *   maxCellChars: number, cutCellChars: number, maxTotalChars: number }} job
 */
function read(job) {
  const rowsToRead = job.maxRows + 2; // the header, the allowed rows and one more to see an overflow
  const options = {
    dense: true,
    sheets: 0,
    sheetRows: rowsToRead,
    raw: true,
    cellFormula: false,
    cellHTML: false,
    cellText: false,
    cellDates: false,
    cellStyles: false,
    bookVBA: false,
  };
  const book =
    job.text !== null
      ? XLSX.read(job.text, { ...options, type: 'string' })
      : XLSX.read(job.bytes, { ...options, type: 'buffer' });
  const name = book.SheetNames[0];
  const sheet = name === undefined ? undefined : book.Sheets[name];
  if (!sheet || !sheet['!ref']) return { ok: true, cells: [] };
  // A sheet cut short by sheetRows keeps its whole range here: more rows than allowed.
  const full = sheet['!fullref'];
  if (full) {
    const range = XLSX.utils.decode_range(full);
    if (range.e.r - range.s.r > job.maxRows) return { ok: false, reason: 'rows' };
  }
  const rows = XLSX.utils.sheet_to_json(sheet, { header: 1, raw: true, blankrows: false, defval: null });
  if (rows.length - 1 > job.maxRows) return { ok: false, reason: 'rows' };
  // The text handed back is bounded here, before it is copied to the server's thread: each cell
  // (many rows can point to one long shared string) and all cells together.
  const cells = [];
  let total = 0;
  for (let i = 1; i < rows.length; i++) {
    const v = rows[i][0];
    if (v === null || v === undefined) continue;
    let cell;
    if (typeof v === 'number') {
      // A number cell keeps a card number only while it is an exact integer.
      cell = Number.isSafeInteger(v) ? String(v) : `#${v}`;
    } else {
      cell = String(v);
      // Too long for any number: cut, and marked so that it never reads as one.
      if (cell.length > job.maxCellChars) cell = `#${cell.slice(0, job.cutCellChars)}`;
    }
    total += cell.length;
    if (total > job.maxTotalChars) return { ok: false, reason: 'text' };
    cells.push(cell);
  }
  return { ok: true, cells };
}

try {
  parentPort.postMessage(read(workerData));
} catch {
  parentPort.postMessage({ ok: false, reason: unpackedTooLarge ? 'unpacked' : 'parse' });
}
