// How a reply body decodes: an object, or the marker, log text and toast of the failure.
import { isJsonMap, type JsonMap } from '../json_map';
import { errorText } from './http_client';

export const NET_ERROR_TEXT = '提交失败，网络错误';
export const UNKNOWN_FORMAT_TEXT = '未知格式结果';

/**
 * The text of a JSON decoding error without the excerpt of the body that the engine quotes in it
 * ('Unexpected token \'<\', "<html>…"... is not valid JSON'): a body can carry secrets.
 */
function decodeErrorText(e: unknown): string {
  return errorText(e).replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ', not valid JSON');
}

/** How a reply body decodes: an object, or the marker and text of the failure. */
export type Decoded =
  | { ok: true; reply: JsonMap }
  | { ok: false; marker: '#0#' | '#1#' | '#2#' | '#3#'; text: string; toast: string | null };

/** `nullAsNoCode`: a body of JSON null reads as a reply without "code" (the network-error toast). */
export function decodeBody(text: string | null, nullAsNoCode: boolean): Decoded {
  if (text === null) return { ok: false, marker: '#2#', text: UNKNOWN_FORMAT_TEXT, toast: null };
  if (text.trim() === '') return { ok: false, marker: '#0#', text: 'empty reply', toast: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    const msg = decodeErrorText(e);
    return { ok: false, marker: '#1#', text: msg, toast: msg };
  }
  if (isJsonMap(value)) return { ok: true, reply: value };
  if (value === null && nullAsNoCode) return { ok: false, marker: '#3#', text: NET_ERROR_TEXT, toast: NET_ERROR_TEXT };
  const msg = '返回数据不是 JSON 对象';
  return { ok: false, marker: '#1#', text: msg, toast: msg };
}
