// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

const compress = vi.fn();
vi.mock('browser-image-compression', () => ({ default: (...a: unknown[]) => compress(...a) }));

const { AVATAR_SCALE, SCALE_TIMEOUT_MS, scaleForUpload } = await import('./image_scale');

afterEach(() => {
  compress.mockReset();
  vi.useRealTimers();
});

const photo = { name: 'p.jpg', bytes: new Uint8Array(5000).fill(7), type: 'image/jpeg' };

describe('scaleForUpload', () => {
  it('sends the scaled picture, scaled on this thread within the bounds', async () => {
    compress.mockResolvedValue({ type: 'image/jpeg', arrayBuffer: async () => new Uint8Array(300).fill(1).buffer });
    const out = await scaleForUpload(photo, AVATAR_SCALE);
    expect(out.bytes.byteLength).toBe(300);
    expect(out).toMatchObject({ name: 'p.jpg', type: 'image/jpeg' });
    expect(compress.mock.calls[0][1]).toMatchObject({ maxWidthOrHeight: 800, maxSizeMB: 0.3, useWebWorker: false });
  });

  it.each<[string, () => void]>([
    ['fails', () => compress.mockRejectedValue(new Error('not an image'))],
    [
      'gives an empty file',
      () => compress.mockResolvedValue({ type: 'image/jpeg', arrayBuffer: async () => new ArrayBuffer(0) }),
    ],
  ])('sends the picture as picked when scaling %s', async (_name, setUp) => {
    setUp();
    expect(await scaleForUpload(photo, AVATAR_SCALE)).toBe(photo);
  });

  it('sends the picture as picked when scaling takes too long', async () => {
    vi.useFakeTimers();
    compress.mockReturnValue(new Promise(() => {}));
    const out = scaleForUpload(photo, AVATAR_SCALE);
    await vi.advanceTimersByTimeAsync(SCALE_TIMEOUT_MS);
    expect(await out).toBe(photo);
  });
});
