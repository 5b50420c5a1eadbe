// The recharge template: a plain download of "/app/download?filetype=xls" from the service root
// (outside "/api", without the request client's fields and headers), saved through the platform
// as "充值模板<milliseconds>.xlsx".
import { platform } from '../../../../platform';
import { Log } from '../../../log';
import { serviceRoot } from '../../../settings';

export const TEMPLATE_PATH = '/app/download?filetype=xls';

/** The template's address at the API host. */
export function templateUrl(): string {
  return serviceRoot() + TEMPLATE_PATH;
}

/** Reads a response body, writing whole-number progress percentages to the debug log. */
async function readWithProgress(res: Response): Promise<Uint8Array> {
  const total = Number(res.headers.get('content-length') ?? '');
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  let shown = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.byteLength;
    if (total > 0) {
      const pct = Math.floor((received * 100) / total);
      if (pct !== shown) {
        shown = pct;
        Log.d(pct + '%');
      }
    }
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return bytes;
}

/**
 * Downloads the template and hands it to the platform's save service. Resolves with true only
 * when every step succeeded; a failed step is logged and resolves with false.
 */
export async function downloadTemplate(now: () => number = Date.now): Promise<boolean> {
  try {
    const p = platform();
    if ((await p.permission.storageStatus()) !== 'granted') await p.permission.requestStorage();
    const dir = await p.tempDir.path();
    const target = dir + '/充值模板' + String(now()) + '.xlsx';
    const res = await fetch(templateUrl());
    if (!res.ok) {
      Log.d('template download failed: HTTP ' + res.status);
      return false;
    }
    const bytes = await readWithProgress(res);
    const saved = await p.mediaSave.saveFile(target, bytes);
    Log.d('template saved: ' + JSON.stringify(saved));
    return saved.isSuccess;
  } catch (e) {
    Log.d('template download failed: ' + String(e));
    return false;
  }
}
