// The single gateway to the platform's HTTP API: common request fields, the Authorization header,
// reply classification, the reply cache and the end of the session on "nologin".
import { platform } from '../platform';
import type { PickedFile } from '../platform/types';
import { AppConfig, type JsonMap } from './app_config';
import { AppUtils, textForm } from './app_utils';
import { Log } from './log';
import { holdsSecret, maskHeaders, maskText, maskValue } from './mask';

/** What the client asks of the screen that made a call. */
export interface MsgCtrl {
  toast(msg: string): void;
  closeLoading(): void;
}

export interface RequestOptions {
  /**
   * Follow the address only when it is on the configured API host (a path always is); any other
   * address is refused with the network-error toast. For addresses taken from a reply.
   */
  apiHostOnly?: boolean;
}

/** Request fields: text keys to texts and numbers (other values go as their text form). */
export type Params = Record<string, unknown> | null | undefined;

export const NET_ERROR_TEXT = '提交失败，网络错误';
export const UNKNOWN_FORMAT_TEXT = '未知格式结果';
export const LOGIN_EXPIRED_MSG = '登录信息已过期，请退出重新登录';

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'Accept-Language': 'zh-cn',
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

const CONNECT_TIMEOUT_MS = 30000;

/** Reply bodies are masked as replies: their own top-level "code" is the status. */
const REPLY = { envelope: true } as const;

/** A reply body: the bytes decoded as UTF-8 text, or null when they are not text. */
interface Exchange {
  status: number;
  text: string | null;
}

/** Thrown for a finished exchange whose status is not 2xx. */
class StatusError extends Error {
  constructor(readonly status: number) {
    super('HTTP status ' + status);
  }
}

/**
 * The shared HTTP client over fetch. The connect time-out covers the time to the response
 * headers; reading the body has no time limit.
 */
class HttpClient {
  constructor(readonly connectTimeoutMs: number) {}

  async send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: FormData): Promise<Exchange> {
    const ctrl = new AbortController();
    const timer = setTimeout(
      () => ctrl.abort(new Error('connect timeout after ' + this.connectTimeoutMs + ' ms')),
      this.connectTimeoutMs,
    );
    let res: Response;
    try {
      res = await fetch(url, { method, headers, body, signal: ctrl.signal });
    } finally {
      clearTimeout(timer);
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      throw new StatusError(res.status);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    let text: string | null;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = null;
    }
    return { status: res.status, text };
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : '';
    return causeText && !e.message.includes(causeText) ? e.message + ': ' + causeText : e.message;
  }
  return String(e);
}

/**
 * The text of a JSON decoding error without the excerpt of the body that the engine quotes in it
 * ('Unexpected token \'<\', "<html>…"... is not valid JSON'): a body can carry secrets.
 */
function decodeErrorText(e: unknown): string {
  return errorText(e).replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ', not valid JSON');
}

function isObject(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The field name of a stored session token, "" when there is none. */
function sessTokenKey(sessToken: unknown): string {
  if (!isObject(sessToken) || sessToken.key === null || sessToken.key === undefined) return '';
  return String(sessToken.key);
}

/** The shared headers as they go to `url`: the Authorization only ever goes to the API host. */
function headersFor(url: string): Record<string, string> {
  if (AppUtils.isApiUrl(url)) return { ...AppNet._optHeader };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(AppNet._optHeader)) if (k.toLowerCase() !== 'authorization') out[k] = v;
  return out;
}

/** Headers for a multipart body: fetch writes the multipart Content-Type with its boundary. */
function multipartHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') out[k] = v;
  return out;
}

/** The text a field goes as in a query or a form part. */
function fieldText(v: unknown): string {
  return v === null || v === undefined ? '' : textForm(v);
}

function safeToast(msgCtrl: MsgCtrl | null | undefined, msg: string): void {
  if (!msgCtrl) return;
  try {
    msgCtrl.toast(msg);
  } catch (e) {
    Log.d('Error ' + errorText(e));
  }
}

function safeCloseLoading(msgCtrl: MsgCtrl | null | undefined): void {
  if (!msgCtrl) return;
  try {
    msgCtrl.closeLoading();
  } catch (e) {
    Log.d('Error ' + errorText(e));
  }
}

/** How a reply body decodes: an object, or the marker and text of the failure. */
type Decoded =
  | { ok: true; reply: JsonMap }
  | { ok: false; marker: '#0#' | '#1#' | '#2#' | '#3#'; text: string; toast: string | null };

function decodeBody(text: string | null, nullAsNoCode: boolean): Decoded {
  if (text === null) return { ok: false, marker: '#2#', text: UNKNOWN_FORMAT_TEXT, toast: null };
  if (text.trim() === '') return { ok: false, marker: '#0#', text: 'empty reply', toast: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    const msg = decodeErrorText(e);
    return { ok: false, marker: '#1#', text: msg, toast: msg };
  }
  if (isObject(value)) return { ok: true, reply: value };
  if (value === null && nullAsNoCode) return { ok: false, marker: '#3#', text: NET_ERROR_TEXT, toast: NET_ERROR_TEXT };
  const msg = '返回数据不是 JSON 对象';
  return { ok: false, marker: '#1#', text: msg, toast: msg };
}

export class AppNet {
  /** The shared default headers; "Authorization" is written into and removed from them. */
  static _optHeader: Record<string, string> = { ...DEFAULT_HEADERS };
  static _client: HttpClient | null = null;
  /** Time allowed from sending a request to its response headers. */
  static connectTimeoutMs = CONNECT_TIMEOUT_MS;

  /** The shared client, created on first use. */
  static client(): HttpClient {
    if (!AppNet._client || AppNet._client.connectTimeoutMs !== AppNet.connectTimeoutMs) {
      AppNet._client = new HttpClient(AppNet.connectTimeoutMs);
    }
    return AppNet._client;
  }

  /** GET; with cacheTimeout (whole seconds) a reply cached that recently answers without a request. */
  static async get(
    url: string,
    params?: Params,
    opts: { cacheTimeout?: number; msgCtrl?: MsgCtrl | null } & RequestOptions = {},
  ): Promise<JsonMap | null> {
    try {
      const raw = opts.cacheTimeout;
      const seconds = typeof raw === 'number' && Number.isFinite(raw) && raw >= 1 ? Math.trunc(raw) : 0;
      // A request that carries a secret has no cache entry (see _request).
      if (!holdsSecret(params)) {
        try {
          const cached = await AppConfig.getWithTimeout(AppUtils.makeKey([url, params]), seconds * 1000);
          if (!cached.isTimeout && isObject(cached.data)) return cached.data;
        } catch (e) {
          // The cache only saves a request; without it the request goes out.
          Log.d('Error ' + errorText(e));
        }
      }
      return await AppNet._request('GET', url, params, opts.msgCtrl ?? null, opts);
    } catch (e) {
      Log.d('nerr', '#4#', 'request failed', errorText(e));
      return null;
    }
  }

  static async post(
    url: string,
    params?: Params,
    msgCtrl?: MsgCtrl | null,
    opts: RequestOptions = {},
  ): Promise<JsonMap | null> {
    try {
      return await AppNet._request('POST', url, params, msgCtrl ?? null, opts);
    } catch (e) {
      Log.d('nerr', '#4#', 'request failed', errorText(e));
      return null;
    }
  }

  static async _request(
    method: 'GET' | 'POST',
    url: string,
    params: Params,
    msgCtrl: MsgCtrl | null,
    opts: RequestOptions = {},
  ): Promise<JsonMap | null> {
    // A request whose fields hold a secret is neither keyed nor cached: the key is an MD5 of the
    // fields, and a six-digit password is found again from its MD5 in no time.
    const key = holdsSecret(params) ? null : AppUtils.makeKey([url, params]);

    let sessToken: unknown;
    let token: unknown;
    try {
      sessToken = await AppConfig.getSessToken();
      token = await AppConfig.get('token');
    } catch (e) {
      // Sending without the stored token would read as "not logged in" and end the session.
      Log.d('nerr', '#-1#', 'store unavailable', errorText(e));
      return null;
    }
    const sessKey = sessTokenKey(sessToken);
    const secretKeys = sessKey ? [sessKey] : [];

    const fields = new Map<string, unknown>();
    if (params) for (const [k, v] of Object.entries(params)) fields.set(k, v);
    if (sessKey && isObject(sessToken)) fields.set(sessKey, sessToken.value);
    const session = AppConfig._$session;
    if (isObject(session) && session.uid !== null && session.uid !== undefined) fields.set('uid', session.uid);
    fields.set('_appid', '');
    fields.set('_lang', AppConfig._$lang);
    fields.set('_pv', AppConfig._$projectVersion);
    fields.set('_plt', AppNet.platformName());

    const full = AppUtils.getUrl(url);
    if (opts.apiHostOnly && !AppUtils.isApiUrl(full)) {
      Log.d('nerr', '#-1#', 'refused: not an address on the API host', maskText(full, secretKeys));
      safeToast(msgCtrl, NET_ERROR_TEXT);
      return null;
    }
    Log.d(method, maskText(full, secretKeys));
    Log.d('send:', JSON.stringify(maskValue(Object.fromEntries(fields), secretKeys)));

    if (token !== null && token !== undefined && String(token) !== '') {
      AppNet._optHeader['Authorization'] = 'Velmora ' + String(token);
    } else if ('Authorization' in AppNet._optHeader) {
      delete AppNet._optHeader['Authorization'];
    }
    Log.d('headers', JSON.stringify(maskHeaders(AppNet._optHeader)));

    let exchange: Exchange;
    try {
      if (method === 'GET') {
        const u = new URL(full);
        for (const [k, v] of fields) u.searchParams.append(k, fieldText(v));
        exchange = await AppNet.client().send('GET', u.toString(), headersFor(full));
      } else {
        const form = new FormData();
        for (const [k, v] of fields) form.append(k, fieldText(v));
        exchange = await AppNet.client().send('POST', full, multipartHeaders(headersFor(full)), form);
      }
    } catch (e) {
      Log.d('nerr', '#-1#', 'exchange failed', maskText(errorText(e), secretKeys));
      return null;
    }

    Log.d('resp:', exchange.text === null ? '<binary>' : maskText(exchange.text, secretKeys, REPLY));
    const decoded = decodeBody(exchange.text, true);
    if (!decoded.ok) {
      Log.d(
        'nerr',
        decoded.marker,
        decoded.text,
        exchange.text === null ? '' : maskText(exchange.text, secretKeys, REPLY),
      );
      if (decoded.toast !== null) safeToast(msgCtrl, decoded.toast);
      return null;
    }
    const reply = decoded.reply;
    const code = reply.code;
    if (code === null || code === undefined) {
      Log.d('nerr', '#3#', NET_ERROR_TEXT, JSON.stringify(maskValue(reply, secretKeys, REPLY)));
      safeToast(msgCtrl, NET_ERROR_TEXT);
      return null;
    }

    try {
      if (code === 'success') {
        // The cache keeps the reply as it came, so a cache hit answers what the server sent; a
        // reply that carries a secret is not kept at all (and an older entry of its key goes).
        if (key !== null) {
          if (holdsSecret(reply, secretKeys, { envelope: true })) await AppConfig.del(key);
          else await AppConfig.set(key, reply);
        }
        if (reply.sess !== null && reply.sess !== undefined) await AppConfig.setSession(reply.sess);
      } else if (code === 'nologin') {
        await AppConfig.setSession(null);
      } else if (code === 'error' && reply.msg === LOGIN_EXPIRED_MSG) {
        safeToast(msgCtrl, String(reply.msg));
        await AppConfig.setSession(null);
      } else if (key !== null) {
        await AppConfig.del(key);
      }
    } catch (e) {
      const msg = errorText(e);
      Log.d('nerr', '#4#', msg, JSON.stringify(maskValue(reply, secretKeys, REPLY)));
      safeToast(msgCtrl, msg);
      return null;
    }
    return reply;
  }

  /**
   * Posts a picked file as the multipart part "file" with extra fields. No common fields; the
   * shared headers go as the last request left them. The reply cache and session are not touched.
   */
  static async uploadFile(
    url: string,
    file: PickedFile,
    params?: Params,
    msgCtrl?: MsgCtrl | null,
  ): Promise<JsonMap | null> {
    try {
      return await AppNet._upload(url, file, params, msgCtrl ?? null);
    } catch (e) {
      Log.d('nerr', '#4#', 'upload failed', errorText(e));
      return null;
    }
  }

  private static async _upload(
    url: string,
    file: PickedFile,
    params: Params,
    msgCtrl: MsgCtrl | null,
  ): Promise<JsonMap | null> {
    let secretKeys: string[] = [];
    try {
      const key = sessTokenKey(await AppConfig.getSessToken());
      if (key) secretKeys = [key];
    } catch {
      // Only masking uses it here; the default secrets are masked all the same.
    }
    const form = new FormData();
    const shown: Record<string, unknown> = { file: `${file.name} (${file.bytes.byteLength} bytes)` };
    const blob = new Blob([new Uint8Array(file.bytes)], { type: file.type || 'application/octet-stream' });
    form.append('file', blob, file.name);
    if (params) {
      for (const [k, v] of Object.entries(params)) {
        // The file part stays: a field of the same name would otherwise replace the file.
        if (k === 'file') continue;
        form.append(k, fieldText(v));
        shown[k] = v;
      }
    }
    const full = AppUtils.getUrl(url);
    Log.d('POST', maskText(full, secretKeys));
    Log.d('send:', JSON.stringify(maskValue(shown, secretKeys)));

    let exchange: Exchange;
    try {
      exchange = await AppNet.client().send('POST', full, multipartHeaders(headersFor(full)), form);
    } catch (e) {
      safeCloseLoading(msgCtrl);
      Log.d('nerr', '#-1#', 'exchange failed', maskText(errorText(e), secretKeys));
      return null;
    }

    Log.d('resp:', exchange.text === null ? '<binary>' : maskText(exchange.text, secretKeys, REPLY));
    const decoded = decodeBody(exchange.text, false);
    if (!decoded.ok) {
      Log.d(
        'nerr',
        decoded.marker,
        decoded.text,
        exchange.text === null ? '' : maskText(exchange.text, secretKeys, REPLY),
      );
      return null;
    }
    const reply = decoded.reply;
    if (reply.message === null || reply.message === undefined) {
      Log.d('nerr', '#3#', NET_ERROR_TEXT, JSON.stringify(maskValue(reply, secretKeys, REPLY)));
      safeToast(msgCtrl, NET_ERROR_TEXT);
      return null;
    }
    return reply;
  }

  /** The operating system's name in lower case; "" when the platform cannot tell. */
  static platformName(): string {
    try {
      return platform().os.name().toLowerCase();
    } catch {
      return '';
    }
  }

  /** Back to the state of a fresh process (tests). */
  static resetForTests(): void {
    AppNet._optHeader = { ...DEFAULT_HEADERS };
    AppNet._client = null;
    AppNet.connectTimeoutMs = CONNECT_TIMEOUT_MS;
  }
}
