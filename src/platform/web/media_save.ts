// Saving a downloaded file where the user finds it. In a browser that is a download under the
// given name; the browser has no storage permission to ask for and no temporary directory on a
// file system, so those two services answer with their fixed web values.
import type { MediaSavePlatform, PermissionPlatform, TempDirPlatform } from '../types';

/** How long the object address of a saved file stays valid (the download has started by then). */
const REVOKE_MS = 60_000;

/** The last part of a path: "/tmp/a.xlsx" → "a.xlsx". */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(i + 1) : path;
}

export function webMediaSave(doc: Document = document): MediaSavePlatform {
  return {
    async saveFile(name: string, bytes: Uint8Array) {
      try {
        const file = baseName(name);
        const blob = new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
        const url = URL.createObjectURL(blob);
        const a = doc.createElement('a');
        a.href = url;
        a.download = file;
        a.rel = 'noopener';
        a.style.display = 'none';
        doc.body.appendChild(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_MS);
        return { isSuccess: true, filePath: file };
      } catch {
        return { isSuccess: false };
      }
    },
  };
}

/** A page may always hand the user a download. */
export function webPermission(): PermissionPlatform {
  return {
    storageStatus: async () => 'granted',
    requestStorage: async () => 'granted',
  };
}

/** The folder part of a download's name; on the web the file only exists as bytes until saved. */
export function webTempDir(): TempDirPlatform {
  return { path: async () => '/tmp' };
}
