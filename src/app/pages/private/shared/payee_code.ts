// The payee code of a receive-points QR code ({"uid","phone","nickname","head_image"}) and the
// scan step that reads one, shared by the receive/pay menu and the me screen.
import type { JsonMap } from '../../../json_map';
import { displayText, textForm } from '../../../app_utils';
import { Log } from '../../../log';
import { openHistoryEntry } from '../../../route/navigator_controller';
import { platform } from '../../../../platform';
import type { ScanOptions, ScanResult } from '../../../../platform/types';

export const SCAN_OPTIONS: Readonly<ScanOptions> = {
  cancelText: '返回',
  flashOnText: '打开手电筒',
  flashOffText: '关闭手电筒',
  autoFocus: true,
};

/** The scanned text as a payee code: a JSON object with a "uid"; null (and a log line) otherwise. */
export function decodePayeeCode(text: string): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    Log.d('扫码内容不是JSON: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    Log.d('扫码内容不是收款码: 不是JSON对象');
    return null;
  }
  const uid = (value as JsonMap).uid;
  if (uid === undefined || uid === null || textForm(uid).trim() === '') {
    Log.d('扫码内容不是收款码: 缺少uid');
    return null;
  }
  return value as JsonMap;
}

/** A field of a payee code shown as text: its text form, empty when absent. */
export function payeeText(code: JsonMap, key: string): string {
  return displayText(code[key]);
}

/** The avatar address of a payee code or user record, or null when there is none. */
export function headImageOf(record: JsonMap): string | null {
  const v = record.head_image;
  if (v === undefined || v === null) return null;
  const text = textForm(v).trim();
  return text === '' ? null : text;
}

/** A scan is on its way: taps on a scan entry wait for nothing and open nothing meanwhile. */
let scanning = false;

/**
 * Opens the QR scanner and reads a payee code. Resolves with the code, or with null when nothing
 * is to open: the user went back, the scanner failed, the text is not a payee code, or a scan is
 * already on its way (the scan guard shared by every scan entry: a double tap opens one scanner).
 * Nothing is shown to the user; each case leaves a debug line. The scanner's view gets its history
 * entry from the navigator, so the back key closes the view and not the screen under it.
 */
export async function scanPayeeCode(): Promise<JsonMap | null> {
  if (scanning) return null;
  scanning = true;
  let result: ScanResult;
  try {
    result = await platform().scanner.scan({ ...SCAN_OPTIONS, historyEntry: openHistoryEntry });
  } catch (e) {
    Log.d('扫码错误: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  } finally {
    scanning = false;
  }
  switch (result.kind) {
    case 'permissionDenied':
      Log.d('未授予APP相机权限');
      return null;
    case 'cancelled':
      Log.d('进入扫码页面后未扫码就返回');
      return null;
    case 'error':
      Log.d('扫码错误: ' + result.message);
      return null;
    case 'code':
      if (result.text === '') return null;
      Log.d('扫码结果：' + result.text);
      return decodePayeeCode(result.text);
  }
}
