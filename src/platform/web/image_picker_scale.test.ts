// Scaling before upload (Node's File and Blob).
import { describe, expect, it, vi } from 'vitest';
import { prepareImage } from './image_picker';

const file = (size: number, name = 'IMG_0001.HEIC', type = 'image/jpeg') =>
  new File([new Uint8Array(size).fill(7)], name, { type });

const OPTS = {
  keepBelowBytes: 1000,
  targetBytes: 500,
  maxSide: 2048,
  shrink: async (_f: File) => new Blob([new Uint8Array(300)], { type: 'image/jpeg' }),
};

describe('picked images before upload', () => {
  it('keeps a small file as it is', async () => {
    const shrink = vi.fn(OPTS.shrink);
    const out = await prepareImage(file(800, 'a.png', 'image/png'), { ...OPTS, shrink });
    expect(shrink).not.toHaveBeenCalled();
    expect(out).toMatchObject({ name: 'a.png', type: 'image/png' });
    expect(out.bytes.byteLength).toBe(800);
  });

  it('scales a large photo down and names it as a JPEG', async () => {
    const out = await prepareImage(file(5000), OPTS);
    expect(out.bytes.byteLength).toBe(300);
    expect(out).toMatchObject({ name: 'IMG_0001.jpg', type: 'image/jpeg' });
  });

  it('sends the original when scaling fails or does not help', async () => {
    const failing = await prepareImage(file(5000, 'a.jpg'), { ...OPTS, shrink: () => Promise.reject(new Error('x')) });
    expect(failing.bytes.byteLength).toBe(5000);
    const bigger = await prepareImage(file(2000, 'a.jpg'), {
      ...OPTS,
      shrink: async () => new Blob([new Uint8Array(3000)], { type: 'image/jpeg' }),
    });
    expect(bigger.bytes.byteLength).toBe(2000);
  });
});
