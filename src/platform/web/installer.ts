// The package installer in the browser: the package is downloaded as a stream, with a
// "downloading" event for each whole percent, then handed to the browser as a download under the
// package's file name, and "saved" says so (the phone's browser offers to open it with the system
// installer; nothing here takes over). A native installer can take this one's place, reporting
// "installing" when the system installer takes over: the client relies only on the events.
import type { InstallerEventKind, InstallerPlatform } from '../types';

export type InstallerListener = (kind: InstallerEventKind, value: string) => void;

export const APK_MIME = 'application/vnd.android.package-archive';

export interface WebInstallerDeps {
  fetch?: typeof fetch;
  /** Hands the finished file to the user (a browser download by default). */
  save?: (blob: Blob, fileName: string) => void;
}

/** Offers a file as a browser download under the given name. */
export function saveAsDownload(blob: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Only web addresses are downloaded. */
function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export function webInstaller(deps: WebInstallerDeps = {}): InstallerPlatform {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const save = deps.save ?? ((blob, name) => saveAsDownload(blob, name));
  let running = false;

  async function run(url: string, fileName: string, emit: InstallerListener): Promise<void> {
    let res: Response;
    try {
      res = await doFetch(url, { credentials: 'omit', cache: 'no-store' });
    } catch (e) {
      emit('downloadError', errorText(e));
      return;
    }
    if (!res.ok || !res.body) {
      emit('downloadError', 'HTTP ' + res.status);
      return;
    }
    const total = Number(res.headers.get('content-length') ?? '');
    const known = Number.isFinite(total) && total > 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    let shown = -1;
    const reader = res.body.getReader();
    emit('downloading', '0');
    shown = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        if (known) {
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent > shown) {
            shown = percent;
            emit('downloading', String(percent));
          }
        }
      }
    } catch (e) {
      emit('downloadError', errorText(e));
      return;
    }
    if (known && received < total) {
      emit('downloadError', `incomplete: ${received} of ${total} bytes`);
      return;
    }
    if (shown < 100) emit('downloading', '100');
    try {
      save(new Blob(chunks as BlobPart[], { type: APK_MIME }), fileName);
    } catch (e) {
      // The browser refusing the download is the web's form of a refused permission.
      const refused = e instanceof Error && (e.name === 'SecurityError' || e.name === 'NotAllowedError');
      emit(refused ? 'permissionError' : 'internalError', errorText(e));
      return;
    }
    emit('saved', fileName);
  }

  return {
    downloadAndInstall(url, fileName, onEvent) {
      // A listener that throws must not stop the download or the other events.
      const emit: InstallerListener = (kind, value) => {
        try {
          onEvent(kind, value);
        } catch {
          // the listener's own fault
        }
      };
      if (running) {
        emit('alreadyRunning', '');
        return;
      }
      if (!isWebAddress(url) || !/^[\w.-]+$/.test(fileName)) {
        emit('internalError', 'bad address or file name');
        return;
      }
      running = true;
      run(url, fileName, emit)
        .catch((e) => emit('internalError', errorText(e)))
        .finally(() => {
          running = false;
        });
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
