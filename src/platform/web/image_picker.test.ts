// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { webImagePicker } from './image_picker';

/** Opens a pick and gives back the file input it put up. */
function open(source: 'camera' | 'gallery') {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const picked = webImagePicker().pick(source);
  click.mockRestore();
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file chooser was opened');
  return { input, picked };
}

describe('webImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('from the %s: pictures only, capture %s; resolves with the chosen file', async (source, capture) => {
    const { input, picked } = open(source);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const file = { name: 'a.png', type: 'image/png', arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer };
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const got = await picked;
    expect(got).toMatchObject({ name: 'a.png', type: 'image/png' });
    expect([...got!.bytes]).toEqual([1, 2, 3]);
    expect(document.body.contains(input)).toBe(false);
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['a cancelled chooser', (input) => input.dispatchEvent(new Event('cancel'))],
    [
      'a file that cannot be read',
      (input) => {
        const file = { name: 'a.png', type: 'image/png', arrayBuffer: () => Promise.reject(new Error('gone')) };
        Object.defineProperty(input, 'files', { value: [file] });
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('%s resolves with null', async (_name, act) => {
    const { input, picked } = open('gallery');
    act(input);
    expect(await picked).toBeNull();
  });
});
