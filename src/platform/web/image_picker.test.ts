// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseFile, inputFor, webImagePicker } from './image_picker';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const file = (size: number, name = 'IMG_0001.HEIC', type = 'image/jpeg') =>
  new File([new Uint8Array(size).fill(7)], name, { type });

describe('web image picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('the %s input takes images, capture=%s', (source, capture) => {
    const input = inputFor(source);
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('a cancelled chooser gives null and removes its input', async () => {
    const input = inputFor('gallery');
    vi.spyOn(input, 'click').mockImplementation(() => input.dispatchEvent(new Event('cancel')));
    expect(await chooseFile(input)).toBeNull();
    expect(document.body.contains(input)).toBe(false);
  });

  it('a chosen file comes back', async () => {
    const input = inputFor('camera');
    const f = file(10);
    vi.spyOn(input, 'click').mockImplementation(() => {
      Object.defineProperty(input, 'files', { value: [f] });
      input.dispatchEvent(new Event('change'));
    });
    expect(await chooseFile(input)).toBe(f);
  });

  it('pick resolves null for a cancel', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    expect(await webImagePicker().pick('camera')).toBeNull();
  });
});
