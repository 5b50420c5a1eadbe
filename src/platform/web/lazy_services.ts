// Device services whose code loads when first used: the scanner, the pickers and the installer
// are not needed by the first screens, so the start-up script carries only these small stand-ins.
// Each loads its implementation once (a failed load is tried again on the next use); a chunk that
// cannot be had gives the service's own failure, never a rejection.
import type {
  FilePickerPlatform,
  ImagePickerPlatform,
  InstallerPlatform,
  PlatformLog,
  ScannerPlatform,
} from '../types';

/** The implementation `load` gives, loaded once; a failed load is forgotten so a later use retries. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

export function lazyScanner(log: PlatformLog): ScannerPlatform {
  const impl = onFirstUse(() => import('./scanner').then((m) => m.webScanner()));
  return {
    scan: (options) =>
      impl().then(
        (s) => s.scan(options),
        (e: unknown) => {
          log('scanner: ' + String(e));
          return { kind: 'error', message: String(e) };
        },
      ),
  };
}

export function lazyImagePicker(log: PlatformLog): ImagePickerPlatform {
  const impl = onFirstUse(() => import('./image_picker').then((m) => m.webImagePicker({ log })));
  return {
    pick: (source) =>
      impl().then(
        (p) => p.pick(source),
        (e: unknown) => {
          log('image picker: ' + String(e));
          return null;
        },
      ),
  };
}

export function lazyFilePicker(log: PlatformLog): FilePickerPlatform {
  const impl = onFirstUse(() => import('./file_picker').then((m) => m.webFilePicker()));
  return {
    pick: (extensions) =>
      impl().then(
        (p) => p.pick(extensions),
        (e: unknown) => {
          log('file picker: ' + String(e));
          return null;
        },
      ),
  };
}

export function lazyInstaller(log: PlatformLog): InstallerPlatform {
  const impl = onFirstUse(() => import('./installer').then((m) => m.webInstaller()));
  return {
    downloadAndInstall(url, fileName, onEvent) {
      impl().then(
        (i) => i.downloadAndInstall(url, fileName, onEvent),
        (e: unknown) => {
          log('installer: ' + String(e));
          onEvent('downloadError', String(e));
        },
      );
    },
  };
}
