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

  it('tells the caller the moment a picture is chosen, before the scale-down ends (and never on a cancel)', async () => {
    const big = file(3 * 1024 * 1024);
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [big] });
      this.dispatchEvent(new Event('change'));
    });
    const steps: string[] = [];
    let finish!: () => void;
    const shrink = () =>
      new Promise<Blob>((resolve) => {
        steps.push('scaling');
        finish = () => resolve(new Blob([new Uint8Array(1000)], { type: 'image/jpeg' }));
      });
    const picked = webImagePicker({ shrink }).pick('gallery', { onChosen: () => steps.push('chosen') });
    await vi.waitFor(() => expect(steps).toEqual(['chosen', 'scaling']));
    finish();
    await picked;
    expect(steps).toEqual(['chosen', 'scaling']);

    vi.mocked(HTMLInputElement.prototype.click).mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    const told: string[] = [];
    expect(await webImagePicker({ shrink }).pick('camera', { onChosen: () => told.push('chosen') })).toBeNull();
    expect(told).toEqual([]);
  });

  it('pick resolves null for a cancel', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    expect(await webImagePicker().pick('camera')).toBeNull();
  });
});
