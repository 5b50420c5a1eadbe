// Camera photos are scaled down before they are uploaded: a phone's photo is several megabytes,
// the server needs a picture of a few hundred kilobytes at most.
import type { PickedFile } from '../platform';
import { Log } from './log';

export interface ScaleOptions {
  /** The longer side at most, in pixels. */
  maxSide: number;
  /** The file at most, in megabytes. */
  maxMB: number;
}

export const AVATAR_SCALE: ScaleOptions = { maxSide: 800, maxMB: 0.3 };

/** A picture the browser has not drawn by then goes as it is. */
export const SCALE_TIMEOUT_MS = 15_000;

/**
 * The picture scaled into the bounds (the same file when it already fits or cannot be read as a
 * picture: the server checks what it gets). Runs on this thread: the library's worker would load
 * its code from elsewhere.
 */
export async function scaleForUpload(file: PickedFile, opts: ScaleOptions): Promise<PickedFile> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<PickedFile>((resolve) => {
    timer = setTimeout(() => {
      Log.d('image not scaled: timed out');
      resolve(file);
    }, SCALE_TIMEOUT_MS);
  });
  return Promise.race([scale(file, opts), late]).finally(() => clearTimeout(timer));
}

async function scale(file: PickedFile, opts: ScaleOptions): Promise<PickedFile> {
  try {
    const { default: imageCompression } = await import('browser-image-compression');
    const type = file.type || typeFromName(file.name);
    const input = new File([new Uint8Array(file.bytes)], file.name, { type });
    const out = await imageCompression(input, {
      maxWidthOrHeight: opts.maxSide,
      maxSizeMB: opts.maxMB,
      useWebWorker: false,
      preserveExif: false,
    });
    const bytes = new Uint8Array(await out.arrayBuffer());
    if (bytes.byteLength === 0) return file;
    return { name: file.name, bytes, type: out.type || type };
  } catch (e) {
    Log.d('image not scaled: ' + String(e));
    return file;
  }
}

function typeFromName(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    gif: 'image/gif',
  };
  return types[ext] ?? 'image/jpeg';
}
