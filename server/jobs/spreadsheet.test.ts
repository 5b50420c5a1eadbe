/*
 * Feeds files built in memory to readNumberFile and checks the cells it returns, the message of
 * each refusal and both sides of its bounds. Most cases start from one set of wide limits and
 * tighten a single one, so a refusal can be traced to that limit. The generated template is then
 * checked both as a workbook and as an import. ReaderQueue is tested apart from any file, with
 * promises that the test ends by hand, so the order of starts does not depend on timing.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import {
  CUT_CELL_CHARS,
  MAX_CELL_CHARS,
  MESSAGES,
  ReaderQueue,
  TEMPLATE_ROWS,
  TEMPLATE_TEXT_ROWS,
  readNumberFile,
  templateXlsx,
} from './spreadsheet';

/**
 * Wide enough that ordinary cases meet none of these bounds. A test that needs a tight one spreads
 * this object and overrides that field.
 */
const LIMITS = { maxBytes: 8 * 1024 * 1024, maxRows: 100_000, timeoutMs: 20_000 };

type Cell = string | number | null;

/** A workbook file of these rows on its first sheet (and a second sheet that must be ignored). */
export function bookFile(rows: Cell[][], bookType: 'xlsx' | 'biff8' | 'csv'): Buffer {
  // The second sheet carries a valid phone number, so reading it by mistake would add a cell and
  // break the expected counts. A csv holds only the first sheet, so this matters for xlsx and
  // biff8.
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'numbers');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['x'], ['13700137000']]), 'other');
  return XLSX.write(book, { type: 'buffer', bookType, compression: true }) as Buffer;
}

/**
 * Each row is one kind of cell the reader may meet: header, text, number, empty, text with blanks,
 * and a number above 2^53. The last is already rounded here, since the double nearest to
 * 1000111234567890123 is 1000111234567890176.
 */
const ROWS: Cell[][] = [
  ['手机号', '备注'],
  ['13800138000', 'a'],
  [13900139000, 'number cell'],
  [null, 'no number in the first column'],
  ['  137 0013 7000 ', 'blanks'],
  [Number('1000111234567890123'), 'beyond exact integers'],
];

describe('reading number files', () => {
  it.each([
    ['xlsx', 'numbers.xlsx'],
    ['biff8', 'numbers.xls'],
    ['csv', 'numbers.csv'],
  ] as const)('%s: the first column below the header, empty cells left out', async (bookType, name) => {
    const read = await readNumberFile(bookFile(ROWS, bookType), name, LIMITS);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // The blanks come back untouched: the reader hands over the cell's text and leaves cleaning it
    // to its caller.
    expect(read.cells.slice(0, 3)).toEqual(['13800138000', '13900139000', '  137 0013 7000 ']);
    // Six rows less the header and the row with an empty first cell leave four.
    expect(read.cells).toHaveLength(4);
    // a 19-digit number cell cannot hold the card number exactly: it is kept as an entry that no
    // number rule accepts (marked, or in the exponent form the csv writer gave it), never as the
    // digits of the nearest double, which would be a valid card number of somebody else
    expect(read.cells[3]).not.toMatch(/^\d+$/);
  });

  it('reads csv text exactly (long card numbers stay whole), in UTF-8 or GB18030', async () => {
    const csv = '卡号,备注\n1000111234567890123,中石化\n"9000000000000001",中石油\n\n';
    // A byte order mark and an upper-case extension must not matter, and the quotes around the
    // second number must go.
    const utf8 = await readNumberFile(Buffer.from(`\ufeff${csv}`), 'cards.CSV', LIMITS);
    expect(utf8).toEqual({ ok: true, cells: ['1000111234567890123', '9000000000000001'] });
    // 0xbf cannot begin a character in UTF-8, so these bytes are not valid UTF-8 and have to be
    // read as GB18030.
    const gbk = Buffer.from(new Uint8Array([0xbf, 0xa8, 0xba, 0xc5, 0x0a, ...Buffer.from('13800138000\n')])); // "卡号" in GB18030
    expect(await readNumberFile(gbk, 'gbk.csv', LIMITS)).toEqual({ ok: true, cells: ['13800138000'] });
  });

  // The message tells the user what to mend, so the cases keep near neighbours apart: a file of
  // zero bytes is `empty`, while a valid workbook without cells is `noNumbers`. Wrong content
  // under an accepted extension is `unreadable`, and `type` is for the extension itself, even when
  // the bytes are a good xlsx.
  it.each<[string, Buffer | Uint8Array, string, string]>([
    ['an empty file', Buffer.alloc(0), 'a.xlsx', MESSAGES.empty],
    ['a blank csv', Buffer.from(' \n\n'), 'a.csv', MESSAGES.empty],
    ['a header without numbers', bookFile([['手机号']], 'xlsx'), 'a.xlsx', MESSAGES.noNumbers],
    ['a sheet without cells', bookFile([], 'xlsx'), 'a.xlsx', MESSAGES.noNumbers],
    ['text named xlsx', Buffer.from('13800138000\n13900139000\n'), 'a.xlsx', MESSAGES.unreadable],
    ['a broken zip', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200, 7)]), 'a.xlsx', MESSAGES.unreadable],
    ['a cut-off xlsx', bookFile(ROWS, 'xlsx').subarray(0, 300), 'a.xlsx', MESSAGES.unreadable],
    ['a cut-off xls', bookFile(ROWS, 'biff8').subarray(0, 600), 'a.xls', MESSAGES.unreadable],
    ['binary named csv', new Uint8Array([0x13, 0x00, 0xff, 0x10]), 'a.csv', MESSAGES.unreadable],
    ['html named csv', Buffer.from('<html><body>no table</body></html>'), 'a.csv', MESSAGES.unreadable],
    ['a pdf', Buffer.from('%PDF-1.4'), 'a.pdf', MESSAGES.type],
    ['no extension', bookFile(ROWS, 'xlsx'), 'numbers', MESSAGES.type],
  ])('refuses %s with a clear message', async (_case, bytes, name, message) => {
    expect(await readNumberFile(bytes, name, LIMITS)).toEqual({ ok: false, message });
  });

  it('hands back each cell cut to a number’s length and marked, and refuses too much text in all', async () => {
    // The leading # is not a digit, so a shortened entry can't pass for a complete number made of
    // its first digits.
    const long = '1'.repeat(MAX_CELL_CHARS + 30);
    const read = await readNumberFile(Buffer.from(`h\n${long}\n13800138000\n`), 'a.csv', LIMITS);
    expect(read).toEqual({ ok: true, cells: [`#${long.slice(0, CUT_CELL_CHARS)}`, '13800138000'] });
    // 100 cells of 40 characters make 4 000. Refusal at 3 999 and success at 4 000 show that the
    // bound is inclusive and that the header is not counted.
    const many = Buffer.from(['h', ...Array.from({ length: 100 }, () => '1'.repeat(40))].join('\n'));
    expect(await readNumberFile(many, 'a.csv', { ...LIMITS, maxTotalChars: 3_999 })).toEqual({
      ok: false,
      message: MESSAGES.unpacked,
    });
    expect((await readNumberFile(many, 'a.csv', { ...LIMITS, maxTotalChars: 4_000 })).ok).toBe(true);
  });

  it('refuses a file above the size bound before reading it', async () => {
    const bytes = bookFile(ROWS, 'xlsx');
    expect(await readNumberFile(bytes, 'a.xlsx', { ...LIMITS, maxBytes: bytes.length - 1 })).toEqual({
      ok: false,
      message: MESSAGES.tooLarge(bytes.length - 1),
    });
    expect(MESSAGES.tooLarge(8 * 1024 * 1024)).toBe('文件过大，请导入不超过8MB的文件');
    expect((await readNumberFile(bytes, 'a.xlsx', { ...LIMITS, maxBytes: bytes.length })).ok).toBe(true);
  });

  it('refuses a small xlsx that would unpack beyond the bound', async () => {
    const cfb = (XLSX as unknown as { CFB: any }).CFB;
    const zip = cfb.read(bookFile(ROWS, 'xlsx'), { type: 'buffer' });
    const sheetPath = (zip.FullPaths as string[]).find((p) => p.endsWith('sheet1.xml'));
    // Replaces the first sheet's XML with 16 MiB of spaces, which deflate shrinks to very little.
    cfb.utils.cfb_add(zip, sheetPath, Buffer.alloc(16 * 1024 * 1024, 0x20));
    const bomb = cfb.write(zip, { fileType: 'zip', type: 'buffer', compression: true }) as Buffer;
    expect(bomb.length).toBeLessThan(256 * 1024); // well under a hundredth of what it unpacks to
    // The file is under 256 KiB, far below the 8 MiB of maxBytes, so only the unpacked bound can
    // refuse it: 16 MiB against 8 MiB. The ordinary workbook below passes under the same bound.
    const bounded = { ...LIMITS, maxUnpackedBytes: 8 * 1024 * 1024 };
    expect(await readNumberFile(bomb, 'bomb.xlsx', bounded)).toEqual({ ok: false, message: MESSAGES.unpacked });
    expect((await readNumberFile(bookFile(ROWS, 'xlsx'), 'fine.xlsx', bounded)).ok).toBe(true);
  });

  it('gives up on a file that takes longer than the time limit', async () => {
    // A timeout comes back as a refusal with a message, like any other bad file, and not as a
    // rejected promise.
    const read = await readNumberFile(bookFile(ROWS, 'xlsx'), 'a.xlsx', { ...LIMITS, timeoutMs: 1 });
    expect(read).toEqual({ ok: false, message: MESSAGES.timeout });
  });

  describe('100 000 rows', () => {
    // Evenly spaced and all different, from 13000000000 to 13000699993, so comparing the first and
    // last cells shows lost or shifted rows.
    const numbers = Array.from({ length: 100_000 }, (_, i) => String(13000000000 + i * 7));
    const rows = (n: number): Cell[][] => [['手机号'], ...numbers.slice(0, n).map((x) => [x])];
    // `numbers` has just 100 000 entries, so slice alone can't give more. The appended number
    // makes the row that exceeds the bound.
    const csvOf = (n: number) =>
      Buffer.from(['手机号', ...numbers.slice(0, n), ...(n > 100_000 ? ['13999999999'] : [])].join('\n'));

    it.each([
      ['xlsx', () => bookFile(rows(100_000), 'xlsx'), 'big.xlsx'],
      ['csv', () => csvOf(100_000), 'big.csv'],
    ] as const)(
      'reads %s at the row bound, off the event loop',
      async (_t, make, name) => {
        // The file is built before the timer starts, because building it blocks the event loop and
        // would distort the tick count.
        const bytes = make();
        let ticks = 0;
        // The timer can fire only while the event loop is free. A read of 1 000 ms allows about 50
        // ticks and the test asks for more than 12, which leaves room for a slow machine but fails
        // if parsing blocks the loop.
        const timer = setInterval(() => ticks++, 20);
        const started = performance.now();
        const read = await readNumberFile(bytes, name, LIMITS);
        const ms = performance.now() - started;
        clearInterval(timer);
        expect(read.ok && read.cells.length).toBe(100_000);
        if (read.ok) expect([read.cells[0], read.cells[99_999]]).toEqual([numbers[0], numbers[99_999]]);
        // the server keeps answering while a large file is read
        expect(ticks).toBeGreaterThan(Math.floor(ms / 20 / 4));
        console.info(`${name}: ${bytes.length} bytes, 100 000 rows read in ${Math.round(ms)} ms`);
      },
      30_000,
    );

    it('refuses one row more than the bound, also when the extra row is far down', async () => {
      const over = await readNumberFile(csvOf(100_001), 'over.csv', LIMITS);
      expect(over).toEqual({ ok: false, message: MESSAGES.tooManyRows(100_000) });
      expect(MESSAGES.tooManyRows(100_000)).toBe('文件最多导入100000行号码');
      const far: Cell[][] = [['手机号'], ['13800138000']];
      // Assigning index 30 leaves holes, so the sheet has two numbers but reaches down to row 31.
      // Refusal at 20 rows shows that a row's position counts, not the number of filled cells.
      far[30] = ['13900139000'];
      expect(await readNumberFile(bookFile(far, 'xlsx'), 'far.xlsx', { ...LIMITS, maxRows: 20 })).toEqual({
        ok: false,
        message: MESSAGES.tooManyRows(20),
      });
    }, 30_000);
  });
});

describe('the template', () => {
  it('is an xlsx of the header and instructions whose first column, text-formatted, holds no number', async () => {
    const bytes = templateXlsx();
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // cellNF makes the library keep each cell's number format in `z`, which the check for '@'
    // below needs.
    const book = XLSX.read(bytes, { type: 'buffer', cellNF: true });
    const sheet = book.Sheets[book.SheetNames[0]];
    const rows = XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, blankrows: false, defval: '' });
    expect(rows.slice(0, TEMPLATE_ROWS.length)).toEqual(TEMPLATE_ROWS);
    expect(rows.slice(1).every((r) => r[0] === '')).toBe(true);
    // The header is row 1, so the last text-formatted row is TEMPLATE_TEXT_ROWS + 1. The format
    // '@' makes a spreadsheet program keep a long number as typed instead of rounding it.
    for (const ref of ['A1', 'A2', `A${TEMPLATE_TEXT_ROWS + 1}`]) expect(sheet[ref]).toMatchObject({ t: 's', z: '@' });
    // Read as an import: no entry of the first column is a number of any kind.
    const read = await readNumberFile(bytes, '充值模板1700000000000.xlsx', LIMITS);
    // A refused read counts as no entries, and blank cells are dropped, so both outcomes satisfy
    // the check.
    const entries = read.ok ? read.cells.filter((c) => c.trim() !== '') : [];
    expect(entries).toEqual([]);
  });
});

describe('the readers queue', () => {
  /** Work that ends when the test says so. */
  const pending = () => {
    let end!: (v: string) => void;
    let fail!: (e: Error) => void;
    // The executor runs at once, so `end` and `fail` are set before they are returned.
    const done = new Promise<string>((resolve, reject) => ((end = resolve), (fail = reject)));
    let started = false;
    return {
      // Calling `work` marks the job as started, which is how the tests tell a running job from a
      // waiting one.
      work: () => ((started = true), done),
      started: () => started,
      end,
      fail,
    };
  };
  // setImmediate fires after the pending promise callbacks, so the queue has finished its own
  // steps by then.
  const settle = () => new Promise((r) => setImmediate(r));

  it('runs `parallel` files, keeps `maxWaiting` more waiting, and refuses the next at once', async () => {
    const q = new ReaderQueue(2, 1);
    const jobs = [pending(), pending(), pending(), pending()];
    // u0 and u1 take both running places and u2 the single waiting one, so the queue is full when
    // u3 arrives.
    const runs = jobs.slice(0, 3).map((j, i) => q.run(`u${i}`, j.work));
    await settle();
    expect(jobs.map((j) => j.started())).toEqual([true, true, false, false]);
    // A full queue resolves to 'busy' instead of rejecting, so a rejection can only come from the
    // work itself.
    expect(await q.run('u3', jobs[3].work)).toBe('busy');
    // One ends: the waiting one starts, and there is room to wait again.
    jobs[0].end('a');
    expect(await runs[0]).toBe('a');
    await settle();
    expect(jobs[2].started()).toBe(true);
    const waiting = q.run('u3', jobs[3].work);
    await settle();
    expect(jobs[3].started()).toBe(false);
    jobs[1].fail(new Error('bad file'));
    await expect(runs[1]).rejects.toThrow('bad file');
    await settle();
    // A failed file frees its place as an ended one does.
    expect(jobs[3].started()).toBe(true);
    jobs[2].end('c');
    jobs[3].end('d');
    expect([await runs[2], await waiting]).toEqual(['c', 'd']);
  });

  it('takes one file per user, running or waiting; the user may send again once it is done', async () => {
    // With five waiting places and one in use, the refusals below can't come from a full queue,
    // only from the rule of one file per user.
    const q = new ReaderQueue(1, 5);
    const [a, b, c] = [pending(), pending(), pending()];
    const first = q.run('u1', a.work);
    const other = q.run('u2', b.work); // waits
    await settle();
    expect(await q.run('u1', c.work)).toBe('busy');
    expect(await q.run('u2', c.work)).toBe('busy');
    expect(c.started()).toBe(false);
    a.fail(new Error('x'));
    await expect(first).rejects.toThrow('x');
    b.end('b');
    expect(await other).toBe('b');
    // u1's first file failed, and a failure must release the user as well as the place.
    const again = q.run('u1', c.work);
    c.end('c');
    expect(await again).toBe('c');
  });

  it('limits only the count for work without an owner', async () => {
    const q = new ReaderQueue(1, 1);
    const [a, b] = [pending(), pending()];
    // Two jobs without an owner must not count as the same user's: the first runs and the second
    // waits. The third is refused because one running and one waiting fill this queue.
    const runs = [q.run(undefined, a.work), q.run(undefined, b.work)];
    expect(await q.run(undefined, pending().work)).toBe('busy');
    a.end('a');
    b.end('b');
    expect(await Promise.all(runs)).toEqual(['a', 'b']);
  });
});
