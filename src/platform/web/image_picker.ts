// The image picker of the browser: a file input for images, with `capture` for the camera (the
// phone opens its camera app) and without it for the gallery. A pick the user cancels resolves
// with null. Photos larger than a licence needs are scaled down here, so an upload over a slow link
// takes seconds; the server keeps its own limit.
import type { ImagePickerPlatform, PickedFile, PlatformLog } from '../types';

export interface WebImagePickerOptions {
  /** Files up to this size go as they are (bytes). */
  keepBelowBytes?: number;
  /** Target size of a scaled-down photo (bytes) and its longest side (pixels). */
  targetBytes?: number;
  maxSide?: number;
  /** Debug lines (the app's log). */
  log?: PlatformLog;
  /** Scales a picture down; default browser-image-compression on the page's thread. */
  shrink?: (file: File, opts: { targetBytes: number; maxSide: number }) => Promise<Blob>;
}

const MB = 1024 * 1024;

/** The type of input the picker opens for a source. */
export function inputFor(source: 'camera' | 'gallery', doc: Document = document): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.dataset.testid = 'image-picker-input';
  return input;
}

/** Waits for the user's choice in a file input: its first file, or null when cancelled. */
export function chooseFile(input: HTMLInputElement): Promise<File | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files && input.files.length > 0 ? input.files[0]! : null);
    const onCancel = () => finish(null);
    // Browsers without the cancel event: the page gets the focus back when the chooser closes;
    // a change that has not come a moment later is a cancel.
    const onFocus = () =>
      setTimeout(() => finish(input.files && input.files.length > 0 ? input.files[0]! : null), 1000);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

async function defaultShrink(file: File, opts: { targetBytes: number; maxSide: number }): Promise<Blob> {
  const imageCompression = (await import('browser-image-compression')).default;
  // On the page's thread: the worker mode of the library loads its script from a CDN.
  return imageCompression(file, {
    maxSizeMB: opts.targetBytes / MB,
    maxWidthOrHeight: opts.maxSide,
    useWebWorker: false,
    preserveExif: false,
  });
}

/** The file as it is uploaded: small files as picked, larger ones scaled down (the original when that fails). */
export async function prepareImage(
  file: File,
  opts: Required<Omit<WebImagePickerOptions, 'log'>> & WebImagePickerOptions,
): Promise<PickedFile> {
  let blob: Blob = file;
  let name = file.name || 'image.jpg';
  if (file.size > opts.keepBelowBytes) {
    try {
      const scaled = await opts.shrink(file, { targetBytes: opts.targetBytes, maxSide: opts.maxSide });
      if (scaled.size > 0 && scaled.size < file.size) {
        blob = scaled;
        if (scaled.type === 'image/jpeg' && !/\.jpe?g$/i.test(name)) name = name.replace(/\.[^.]*$/, '') + '.jpg';
      }
      opts.log?.('image picker: ' + file.size + ' → ' + blob.size + ' bytes');
    } catch (e) {
      opts.log?.('image picker: scaling failed ' + String(e));
    }
  }
  return { name, bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type || file.type || 'image/jpeg' };
}

export function webImagePicker(options: WebImagePickerOptions = {}): ImagePickerPlatform {
  const opts = {
    keepBelowBytes: options.keepBelowBytes ?? 1 * MB,
    targetBytes: options.targetBytes ?? 0.8 * MB,
    maxSide: options.maxSide ?? 2048,
    shrink: options.shrink ?? defaultShrink,
    log: options.log,
  };
  return {
    async pick(source, pickOpts = {}) {
      try {
        const file = await chooseFile(inputFor(source));
        if (!file) return null;
        // Scaling a big photo down takes a while: the caller can show that it is working.
        try {
          pickOpts.onChosen?.();
        } catch (e) {
          opts.log?.('image picker: ' + String(e));
        }
        return await prepareImage(file, opts);
      } catch (e) {
        opts.log?.('image picker: ' + String(e));
        return null;
      }
    },
  };
}
