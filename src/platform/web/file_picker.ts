// The file picker in a browser: a hidden file input limited to the given extensions. Resolves with
// the picked file's name and bytes, or null when the user cancels, picks a file of another
// extension, or the file cannot be read.
import type { FilePickerPlatform, PickedFile } from '../types';

/** "xls" → ".xls", for the input's accept list. */
function acceptList(extensions: string[]): string {
  return extensions.map((e) => '.' + e.replace(/^\.+/, '').toLowerCase()).join(',');
}

/** Whether a file name ends in one of the extensions (case-insensitive). */
export function hasExtension(name: string, extensions: string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.replace(/^\.+/, '').toLowerCase() === ext);
}

/** A file's bytes (through a reader where the browser's File has no arrayBuffer). */
function readBytes(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('file not readable'));
    reader.readAsArrayBuffer(file);
  });
}

/** Browsers without the input's "cancel" event: a pick counts as cancelled this long after focus returns. */
const FOCUS_CANCEL_MS = 1500;

export function webFilePicker(doc: Document = document): FilePickerPlatform {
  return {
    pick(extensions: string[]): Promise<PickedFile | null> {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = acceptList(extensions);
        input.style.display = 'none';
        let settled = false;
        const win = doc.defaultView;
        const finish = (file: PickedFile | null) => {
          if (settled) return;
          settled = true;
          win?.removeEventListener('focus', onFocus);
          input.remove();
          resolve(file);
        };
        const onFocus = () => {
          setTimeout(() => {
            if (!input.files || input.files.length === 0) finish(null);
          }, FOCUS_CANCEL_MS);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file || !hasExtension(file.name, extensions)) {
            finish(null);
            return;
          }
          readBytes(file).then(
            (bytes) => finish({ name: file.name, bytes, type: file.type || undefined }),
            () => finish(null),
          );
        });
        input.addEventListener('cancel', () => finish(null));
        if (!('oncancel' in input)) win?.addEventListener('focus', onFocus);
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
