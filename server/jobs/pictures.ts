// Uploaded pictures (avatars, licence and proof pictures): one list of accepted types, checked by
// the bytes, and one re-encoding. A stored picture is made from the decoded pixels only (upright,
// bounded in size), so no metadata of the upload (GPS position, camera, time, comments, colour
// profile) and nothing hidden in the file is kept; and it is never larger than the upload.
//
// The encodings are tried in the order that keeps the picture best, and the first one no larger
// than the upload is stored: the upload's own kind first (lossless PNG, then lossless WebP, for
// PNG, GIF and TIFF; JPEG or WebP at quality 85 for photos), then the other photo form, then JPEG
// and WebP at falling quality (70, 50, 30), then AVIF, the densest. So a picture is kept exactly
// where that fits, and a stored picture never costs more than its upload. One that fits in none
// of them is refused as unreadable; none of the kinds tried in the tests is.
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import type { StoredPicture } from '../store/file_store';

/** Pictures bigger than this many pixels are refused before they are decoded. */
const MAX_PIXELS = 50_000_000;

export type PictureResult =
  | { ok: true; picture: StoredPicture }
  /** 'type': not a picture of an accepted type; 'unreadable': it cannot be decoded or stored. */
  | { ok: false; reason: 'type' | 'unreadable' };

type Encoding = { ext: StoredPicture['ext']; encode: (img: Sharp) => Sharp };

const jpeg = (quality: number): Encoding => ({
  ext: 'jpg',
  encode: (img) => img.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }),
});
const webp = (quality: number): Encoding => ({ ext: 'webp', encode: (img) => img.webp({ quality, effort: 4 }) });
const avif = (quality: number): Encoding => ({ ext: 'avif', encode: (img) => img.avif({ quality, effort: 2 }) });
const PNG: Encoding = { ext: 'png', encode: (img) => img.png({ compressionLevel: 9, adaptiveFiltering: true }) };
const WEBP_LOSSLESS: Encoding = { ext: 'webp', encode: (img) => img.webp({ lossless: true, effort: 4 }) };
const PHOTO = [jpeg(85), webp(85)];
const LOSSLESS = [PNG, WEBP_LOSSLESS];
const FALLING = [70, 50, 30].flatMap((q) => [jpeg(q), webp(q)]);
/** Last: the densest encoder, for uploads that are denser than all the others. */
const DENSEST = [avif(50), avif(30)];

/** The encodings to try for an upload of a type, best kept first. */
const ENCODINGS: Record<string, Encoding[]> = {
  'image/jpeg': [...PHOTO, ...FALLING, ...LOSSLESS, ...DENSEST],
  'image/webp': [webp(85), jpeg(85), ...FALLING, ...LOSSLESS, ...DENSEST],
  'image/avif': [DENSEST[0], ...PHOTO, ...FALLING, ...LOSSLESS, DENSEST[1]],
  'image/png': [...LOSSLESS, ...PHOTO, ...FALLING, ...DENSEST],
  'image/gif': [...LOSSLESS, ...PHOTO, ...FALLING, ...DENSEST],
  'image/tiff': [...LOSSLESS, ...PHOTO, ...FALLING, ...DENSEST],
};
/** An avatar, shown small: every kind as a photo first. */
const AS_PHOTO = [...PHOTO, ...FALLING, ...LOSSLESS, ...DENSEST];

/** The types taken, by their bytes: those this server's image library decodes (not HEIC). */
export const PICTURE_TYPES: readonly string[] = Object.keys(ENCODINGS);

/** The accepted type of an upload by its bytes, or null when it is none of them. */
async function pictureType(bytes: Uint8Array): Promise<string | null> {
  const type = await fileTypeFromBuffer(bytes);
  return type && PICTURE_TYPES.includes(type.mime) ? type.mime : null;
}

export async function isPictureType(bytes: Uint8Array): Promise<boolean> {
  return (await pictureType(bytes)) !== null;
}

const MIME = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', avif: 'image/avif' } as const;

/**
 * The picture to store for an upload: at most `maxSide` on its longer side, re-encoded from its
 * pixels, no larger than the upload. `photo` stores every kind as a photo first (an avatar, shown
 * small); otherwise lossless kinds stay lossless while that fits (a licence must stay legible).
 */
export async function storablePicture(
  upload: Uint8Array,
  opts: { maxSide: number; photo?: boolean },
): Promise<PictureResult> {
  const type = await pictureType(upload);
  if (!type) return { ok: false, reason: 'type' };
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    pixels = await sharp(upload, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate() // upright by its orientation tag, before the tag goes
      .resize(opts.maxSide, opts.maxSide, { fit: 'inside', withoutEnlargement: true })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const { width, height, channels } = pixels.info;
  for (const encoding of opts.photo ? AS_PHOTO : ENCODINGS[type]!) {
    const img = sharp(pixels.data, { raw: { width, height, channels } });
    const bytes = await encoding.encode(img).toBuffer();
    if (bytes.byteLength <= upload.byteLength)
      return { ok: true, picture: { bytes, ext: encoding.ext, mime: MIME[encoding.ext] } };
  }
  return { ok: false, reason: 'unreadable' };
}
