// A video file for Chromium's fake camera (--use-file-for-fake-video-capture) made from a picture:
// the picture scaled onto a white frame, written as uncompressed YUV4MPEG2 (4:2:0, JPEG range
// header, limited-range luma, neutral chroma: a black-and-white video).
import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';

export interface VideoOptions {
  width?: number;
  height?: number;
  /** Side of the square the picture is scaled to (default: 5/6 of the frame height). */
  size?: number;
  /** Frames in the file; the camera plays them in a loop. */
  frames?: number;
}

/** Luma 0..255 of each pixel of a PNG, composited over white. */
export function pngLuma(png: Buffer): { width: number; height: number; luma: Uint8Array } {
  const img = PNG.sync.read(png);
  const luma = new Uint8Array(img.width * img.height);
  for (let i = 0; i < luma.length; i++) {
    const [r, g, b, a] = img.data.subarray(i * 4, i * 4 + 4);
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    luma[i] = Math.round((y * a + 255 * (255 - a)) / 255);
  }
  return { width: img.width, height: img.height, luma };
}

/** The Y4M bytes of a still video showing the PNG centred on white, with a wide quiet zone. */
export function y4mFromPng(png: Buffer, opts: VideoOptions = {}): Buffer {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  if (width % 2 || height % 2) throw new Error('the frame needs an even width and height');
  const size = Math.min(opts.size ?? Math.round((height * 5) / 6), width, height);
  const frames = Math.max(1, opts.frames ?? 10);
  const src = pngLuma(png);

  const lumaPlane = Buffer.alloc(width * height, toVideoLuma(255));
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y++) {
    // Nearest neighbour keeps the modules' edges sharp.
    const sy = Math.min(src.height - 1, Math.floor((y * src.height) / size));
    for (let x = 0; x < size; x++) {
      const sx = Math.min(src.width - 1, Math.floor((x * src.width) / size));
      lumaPlane[(top + y) * width + left + x] = toVideoLuma(src.luma[sy * src.width + sx]);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), lumaPlane, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Limited-range video luma of a 0..255 brightness. */
function toVideoLuma(v: number): number {
  return Math.round(16 + (219 * v) / 255);
}

export async function writeY4mFromPng(file: string, png: Buffer, opts?: VideoOptions): Promise<void> {
  await writeFile(file, y4mFromPng(png, opts));
}
