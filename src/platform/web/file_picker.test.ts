// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasExtension, webFilePicker } from './file_picker';
import { baseName, webMediaSave } from './media_save';

const EXT = ['xls', 'xlsx', 'csv'];

/** The picker's input once it has been opened, and a way to answer it as the user would. */
function openedInput(): HTMLInputElement {
  const input = document.querySelector('input[type="file"]') as HTMLInputElement | null;
  if (!input) throw new Error('no file input opened');
  return input;
}

function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => vi.restoreAllMocks());

describe('web file picker', () => {
  it('offers only the extensions and answers with the picked file, then removes its input', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const p = webFilePicker().pick(EXT);
    const input = openedInput();
    expect(input.accept).toBe('.xls,.xlsx,.csv');
    expect(click).toHaveBeenCalledTimes(1);
    choose(input, new File([new Uint8Array([7, 8, 9])], '号码.XLSX', { type: 'application/x' }));
    const picked = await p;
    expect(picked?.name).toBe('号码.XLSX');
    expect([...(picked?.bytes ?? [])]).toEqual([7, 8, 9]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['another extension', (input: HTMLInputElement) => choose(input, new File(['x'], 'numbers.txt'))],
  ])('answers null when %s', async (_c, act) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const p = webFilePicker().pick(EXT);
    act(openedInput());
    expect(await p).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ['a.csv', true],
    ['a.CSV', true],
    ['a.xlsx.exe', false],
    ['xlsx', false],
    ['a.', false],
  ])('%s has one of the extensions: %s', (name, yes) => {
    expect(hasExtension(name, EXT)).toBe(yes);
  });
});

describe('web media save', () => {
  it('hands the bytes to the browser as a download under the file part of the name', async () => {
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const created = vi.fn(() => 'blob:test/1');
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: () => undefined });
    const r = await webMediaSave().saveFile('/tmp/充值模板1700000000000.xlsx', new Uint8Array([1]));
    expect(r).toEqual({ isSuccess: true, filePath: '充值模板1700000000000.xlsx' });
    expect(clicked.map((a) => [a.download, a.href])).toEqual([['充值模板1700000000000.xlsx', 'blob:test/1']]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it.each([
    ['/tmp/a.xlsx', 'a.xlsx'],
    ['a.xlsx', 'a.xlsx'],
    ['C:\\t\\a.xlsx', 'a.xlsx'],
  ])('baseName(%s) = %s', (p, b) => expect(baseName(p)).toBe(b));
});
