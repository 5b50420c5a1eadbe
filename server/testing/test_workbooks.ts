// Hostile number files for the server tests: small xlsx files that cost a reader much more than
// their size (many rows pointing to one long shared string; one row of millions of cells).
import * as XLSX from '@e965/xlsx';
import zlib from 'node:zlib';

interface Zip {
  FullPaths: string[];
}
interface Cfb {
  read(bytes: Buffer, opts: { type: 'buffer' }): Zip;
  write(zip: Zip, opts: { fileType: 'zip'; type: 'buffer'; compression: boolean }): Buffer;
  utils: { cfb_add(zip: Zip, path: string, content: Buffer): void; use_zlib(z: typeof zlib): void };
}
const cfb = (XLSX as unknown as { CFB: Cfb }).CFB;
// Node's deflate writes the large parts in a moment.
cfb.utils.use_zlib(zlib);

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

/** An xlsx whose first sheet and shared strings are the given XML parts. */
function bookWith(sheetXml: Buffer, sharedStringsXml: string): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['手机号'], ['x']]), 'numbers');
  const plain = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer;
  const zip = cfb.read(plain, { type: 'buffer' });
  const path = (end: string) => zip.FullPaths.find((p) => p.endsWith(end))!;
  cfb.utils.cfb_add(zip, path('worksheets/sheet1.xml'), sheetXml);
  cfb.utils.cfb_add(zip, path('sharedStrings.xml'), Buffer.from(sharedStringsXml));
  return cfb.write(zip, { fileType: 'zip', type: 'buffer', compression: true });
}

/** A header, then `rows` rows whose first cell is one shared string of `chars` digits. */
export function sharedStringBook(rows: number, chars: number): Buffer {
  const body = Array.from({ length: rows }, (_, i) => `<row r="${i + 2}"><c r="A${i + 2}" t="s"><v>1</v></c></row>`);
  const sheet = `${HEAD}<worksheet ${NS}><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row>${body.join('')}</sheetData></worksheet>`;
  const sst = `${HEAD}<sst ${NS} count="${rows + 1}" uniqueCount="2"><si><t>手机号</t></si><si><t>${'7'.repeat(chars)}</t></si></sst>`;
  return bookWith(Buffer.from(sheet), sst);
}

/** One row of `cells` number cells (a header row's worth of work for the reader, and then some). */
export function wideRowBook(cells: number): Buffer {
  const cell = '<c><v>1</v></c>';
  const open = Buffer.from(`${HEAD}<worksheet ${NS}><sheetData><row r="1">`);
  const close = Buffer.from('</row></sheetData></worksheet>');
  const sheet = Buffer.concat([open, Buffer.alloc(cells * cell.length, cell), close]);
  return bookWith(sheet, `${HEAD}<sst ${NS} count="1" uniqueCount="1"><si><t>手机号</t></si></sst>`);
}
