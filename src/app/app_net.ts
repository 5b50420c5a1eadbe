// The single gateway to the platform's HTTP API (the three verbs): common request fields, the Authorization header,
// reply classification, the reply cache and the end of the session on "nologin".
import type {
  BasePath,
  CallAddress,
  CallPath,
  FieldsFor,
  GetPath,
  PostPath,
  Reply,
  RequestFields,
  UploadPath,
} from '../api/contract';
import { platform } from '../platform';
import type { PickedFile } from '../platform/types';
import { AppConfig } from './app_config';
import { isJsonMap, type JsonMap } from './json_map';
import { AppUtils } from './app_utils';
import { Log } from './log';
import { errorText, fieldText, HttpClient, multipartHeaders, withQuery, type Exchange, type Params } from './net/http_client';
import { cachedReply, dropReply, keepReply, replyCacheKey } from './net/reply_cache';
import { decodeBody, NET_ERROR_TEXT } from './net/reply_decode';
import { maskHeaders, maskText, maskValue } from './mask';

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
  /**
   * The `Idempotency-Key` of the intent this call carries out (src/app/intents.ts): sent as a
   * header, the same on every retry of the intent. Not a field, so not part of the reply-cache key.
   */
  idempotencyKey?: string;
}

/** Request fields: text keys to texts and numbers (other values go as their text form). */
export type { Params } from './net/http_client';

export { callAddress, callUnder } from '../api/contract';
export type { ItemOf, ObjectOf, Reply, ReplyData, ReplyObject, RequestFields, Row } from '../api/contract';

/**
 * An address outside the call table: a full address (or one built at run time) is taken as it
 * is and answered with an untyped reply; a path literal that the table does not declare fails.
 */
export type OtherAddress<U extends string> = string extends U
  ? U
  : U extends `/${string}` | CallAddress<CallPath>
    ? never
    : U;

type UploadOptions = Pick<RequestOptions, 'idempotencyKey'>;

type GetOptions = { cacheTimeout?: number; msgCtrl?: MsgCtrl | null } & RequestOptions;

export { NET_ERROR_TEXT, UNKNOWN_FORMAT_TEXT } from './net/reply_decode';
export const LOGIN_EXPIRED_MSG = '登录信息已过期，请退出重新登录';

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'Accept-Language': 'zh-cn',
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

const CONNECT_TIMEOUT_MS = 30000;

/** The field name of a stored session token, "" when there is none. */
function sessTokenKey(sessToken: unknown): string {
  if (!isJsonMap(sessToken) || sessToken.key === null || sessToken.key === undefined) return '';
  return String(sessToken.key);
}

/**
 * The shared headers as they go to `url`: the Authorization and an idempotency key only ever go
 * to the API host. The key is the call's own, never one of the shared headers.
 */
function headersFor(url: string, idempotencyKey?: string): Record<string, string> {
  if (AppUtils.isApiUrl(url)) {
    const out = { ...AppNet._optHeader };
    if (idempotencyKey) out['Idempotency-Key'] = `"${idempotencyKey}"`;
    return out;
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(AppNet._optHeader)) if (k.toLowerCase() !== 'authorization') out[k] = v;
  return out;
}

/** A store write that goes on behind the request; its failure is logged. */
function behind(write: Promise<unknown>): void {
  write.catch((e: unknown) => Log.d('Error ' + errorText(e)));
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
  static get<P extends GetPath, F extends RequestFields<P>>(
    url: BasePath<P> | CallAddress<P>,
    params?: FieldsFor<P, F> | null,
    opts?: GetOptions,
  ): Promise<Reply<P> | null>;
  static get<U extends string>(url: OtherAddress<U>, params?: Params, opts?: GetOptions): Promise<JsonMap | null>;
  static async get(url: string, params?: Params, opts: GetOptions = {}): Promise<JsonMap | null> {
    try {
      const raw = opts.cacheTimeout;
      const seconds = typeof raw === 'number' && Number.isFinite(raw) && raw >= 1 ? Math.trunc(raw) : 0;
      // Without a cache time nothing is looked up: a time-out of 0 would still take an entry
      // written in the same millisecond, such as the reply to a POST of the same fields. A
      // request that carries a secret has no cache entry (see _request).
      const key = seconds > 0 ? await replyCacheKey(url, params) : null;
      if (key !== null) {
        try {
          const cached = await cachedReply(key, seconds * 1000);
          if (cached) return cached;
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

  static post<P extends PostPath, F extends RequestFields<P>>(
    url: BasePath<P> | CallAddress<P>,
    params?: FieldsFor<P, F> | null,
    msgCtrl?: MsgCtrl | null,
    opts?: RequestOptions,
  ): Promise<Reply<P> | null>;
  static post<U extends string>(
    url: OtherAddress<U>,
    params?: Params,
    msgCtrl?: MsgCtrl | null,
    opts?: RequestOptions,
  ): Promise<JsonMap | null>;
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
    // A request whose fields hold a secret has no key, and nothing of it is cached.
    const key = await replyCacheKey(url, params);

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
    if (sessKey && isJsonMap(sessToken)) fields.set(sessKey, sessToken.value);
    const session = AppConfig._$session;
    if (isJsonMap(session) && session.uid !== null && session.uid !== undefined) fields.set('uid', session.uid);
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
    const logging = Log.enabled();
    if (logging) {
      Log.d(method, maskText(full, secretKeys));
      Log.d('send:', JSON.stringify(maskValue(Object.fromEntries(fields), secretKeys)));
    }

    if (token !== null && token !== undefined && String(token) !== '') {
      AppNet._optHeader['Authorization'] = 'Velmora ' + String(token);
    } else if ('Authorization' in AppNet._optHeader) {
      delete AppNet._optHeader['Authorization'];
    }
    if (logging) Log.d('headers', JSON.stringify(maskHeaders(AppNet._optHeader)));

    let exchange: Exchange;
    try {
      if (method === 'GET') {
        exchange = await AppNet.client().send('GET', withQuery(full, fields), headersFor(full, opts.idempotencyKey));
      } else {
        const form = new FormData();
        for (const [k, v] of fields) form.append(k, fieldText(v));
        exchange = await AppNet.client().send(
          'POST',
          full,
          multipartHeaders(headersFor(full, opts.idempotencyKey)),
          form,
        );
      }
    } catch (e) {
      Log.d('nerr', '#-1#', 'exchange failed', maskText(errorText(e), secretKeys));
      return null;
    }

    if (logging) {
      Log.d('resp:', exchange.text === null ? '<binary>' : Log.reply(exchange.text, secretKeys));
    }
    const decoded = decodeBody(exchange.text, true);
    if (!decoded.ok) {
      Log.d('nerr', decoded.marker, decoded.text, exchange.text === null ? '' : Log.reply(exchange.text, secretKeys));
      if (decoded.toast !== null) safeToast(msgCtrl, decoded.toast);
      return null;
    }
    const reply = decoded.reply;
    const code = reply.code;
    if (code === null || code === undefined) {
      Log.d('nerr', '#3#', NET_ERROR_TEXT, Log.reply(reply, secretKeys));
      safeToast(msgCtrl, NET_ERROR_TEXT);
      return null;
    }

    // The reply's effects on the store land in memory now; their database writes go on behind,
    // so the caller waits for no disk. What fails while they are carried out here is "#4#".
    try {
      if (code === 'success') {
        if (key !== null && exchange.text !== null) behind(keepReply(key, reply, exchange.text, secretKeys));
        if (reply.sess !== null && reply.sess !== undefined) behind(AppConfig.setSession(reply.sess));
      } else if (code === 'nologin') {
        behind(AppConfig.setSession(null));
      } else if (code === 'error' && reply.msg === LOGIN_EXPIRED_MSG) {
        safeToast(msgCtrl, String(reply.msg));
        behind(AppConfig.setSession(null));
      } else if (key !== null) {
        behind(dropReply(key));
      }
    } catch (e) {
      const msg = errorText(e);
      Log.d('nerr', '#4#', msg, Log.reply(reply, secretKeys));
      safeToast(msgCtrl, msg);
      return null;
    }
    return reply;
  }

  /**
   * Posts a picked file as the multipart part "file" with extra fields. No common fields; the
   * shared headers go as the last request left them. The reply cache and session are not touched.
   */
  static uploadFile<P extends UploadPath, F extends RequestFields<P>>(
    url: BasePath<P> | CallAddress<P>,
    file: PickedFile,
    params?: FieldsFor<P, F> | null,
    msgCtrl?: MsgCtrl | null,
    opts?: UploadOptions,
  ): Promise<Reply<P> | null>;
  static uploadFile<U extends string>(
    url: OtherAddress<U>,
    file: PickedFile,
    params?: Params,
    msgCtrl?: MsgCtrl | null,
    opts?: UploadOptions,
  ): Promise<JsonMap | null>;
  static async uploadFile(
    url: string,
    file: PickedFile,
    params?: Params,
    msgCtrl?: MsgCtrl | null,
    opts: UploadOptions = {},
  ): Promise<JsonMap | null> {
    try {
      return await AppNet._upload(url, file, params, msgCtrl ?? null, opts);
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
    opts: UploadOptions,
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
      exchange = await AppNet.client().upload(full, multipartHeaders(headersFor(full, opts.idempotencyKey)), form);
    } catch (e) {
      safeCloseLoading(msgCtrl);
      Log.d('nerr', '#-1#', 'exchange failed', maskText(errorText(e), secretKeys));
      return null;
    }

    Log.d('resp:', exchange.text === null ? '<binary>' : Log.reply(exchange.text, secretKeys));
    const decoded = decodeBody(exchange.text, false);
    if (!decoded.ok) {
      Log.d('nerr', decoded.marker, decoded.text, exchange.text === null ? '' : Log.reply(exchange.text, secretKeys));
      return null;
    }
    const reply = decoded.reply;
    if (reply.message === null || reply.message === undefined) {
      Log.d('nerr', '#3#', NET_ERROR_TEXT, Log.reply(reply, secretKeys));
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
