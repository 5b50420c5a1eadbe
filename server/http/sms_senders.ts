// The ways an SMS code reaches a phone, behind one interface:
//   - the development sink writes each message to the log (demo and tests only);
//   - Alibaba Cloud SMS through its SDK: sign name, template code, the code as template parameter;
//   - a webhook of the operator's own gateway: an HTTPS POST signed with HMAC-SHA256.
// A sender either delivers or throws SmsDeliveryError; its errors never carry the code, and
// nothing here writes a code (or a key) to the log except the development sink's own line.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { createHmac, randomUUID } from 'node:crypto';
import type { SmsPurpose } from '../store/store_codes';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

export interface SmsSender {
  /** "dev", "aliyun" or "webhook", for the log. */
  readonly kind: SenderKind;
  /** Resolves once the message is accepted for delivery; throws SmsDeliveryError otherwise. */
  deliver(message: SmsMessage): Promise<void>;
}

export type SenderKind = 'dev' | 'aliyun' | 'webhook';

/**
 * A message that was not accepted. `reason` is the provider's code ("isv.BUSINESS_LIMIT_CONTROL"),
 * an HTTP status ("http 500"), "timeout" or "unreachable": never the message or its code.
 */
export class SmsDeliveryError extends Error {
  constructor(readonly reason: string) {
    super(`SMS not delivered: ${reason}`);
    this.name = 'SmsDeliveryError';
  }
}

export interface AliyunSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The template's parameter that takes the code ("code" in "您的验证码为${code}"). */
  templateParam: string;
  /** The API host; "https://" is implied, "http://" is taken for a loopback host only. */
  endpoint: string;
}

export interface WebhookSettings {
  /** https://… (http:// for a loopback host only). */
  url: string;
  /** The shared secret of the signature. */
  secret: string;
}

export interface SmsSettings {
  /** "" picks the development sink for the demo and tests and refuses to start anywhere else. */
  sender: '' | SenderKind;
  /** How long one delivery may take before it counts as failed. */
  timeoutMs: number;
  aliyun: AliyunSettings;
  webhook: WebhookSettings;
}

export const DEFAULT_SMS_SETTINGS: SmsSettings = {
  sender: '',
  timeoutMs: 10_000,
  aliyun: {
    accessKeyId: '',
    accessKeySecret: '',
    signName: '',
    templateCode: '',
    templateParam: 'code',
    endpoint: 'dysmsapi.aliyuncs.com',
  },
  webhook: { url: '', secret: '' },
};

/** The environment variables of each setting (server/README.md, "Production start"). */
export const SMS_ENV = {
  sender: 'VELMORA_SMS_SENDER',
  timeoutMs: 'VELMORA_SMS_TIMEOUT_MS',
  aliyun: {
    accessKeyId: 'VELMORA_SMS_ACCESS_KEY_ID',
    accessKeySecret: 'VELMORA_SMS_ACCESS_KEY_SECRET',
    signName: 'VELMORA_SMS_SIGN_NAME',
    templateCode: 'VELMORA_SMS_TEMPLATE_CODE',
    templateParam: 'VELMORA_SMS_TEMPLATE_PARAM',
    endpoint: 'VELMORA_SMS_ENDPOINT',
  },
  webhook: { url: 'VELMORA_SMS_WEBHOOK_URL', secret: 'VELMORA_SMS_WEBHOOK_SECRET' },
} as const;

/** Some of the SMS settings, member by member (a settings file, the environment). */
export interface SmsOverrides {
  sender?: SmsSettings['sender'];
  timeoutMs?: number;
  aliyun?: Partial<AliyunSettings>;
  webhook?: Partial<WebhookSettings>;
}

/** The SMS settings set in the environment; what is not set is left out. */
export function smsSettingsFromEnv(env: Record<string, string | undefined>): SmsOverrides {
  const pick = <T extends Record<string, string>>(names: T) =>
    Object.fromEntries(
      Object.entries(names)
        .map(([key, name]) => [key, env[name]?.trim() ?? ''])
        .filter(([, v]) => v !== ''),
    ) as { -readonly [K in keyof T]?: string };
  const out: SmsOverrides = {};
  const sender = env[SMS_ENV.sender]?.trim();
  if (sender) out.sender = sender as SenderKind;
  const timeout = env[SMS_ENV.timeoutMs]?.trim();
  if (timeout) out.timeoutMs = Number(timeout);
  const aliyun = pick(SMS_ENV.aliyun);
  if (Object.keys(aliyun).length) out.aliyun = aliyun;
  const webhook = pick(SMS_ENV.webhook);
  if (Object.keys(webhook).length) out.webhook = webhook;
  return out;
}

/** Settings over the defaults, member by member. */
export function resolveSmsSettings(given: SmsOverrides | undefined): SmsSettings {
  return {
    ...DEFAULT_SMS_SETTINGS,
    ...(given ?? {}),
    aliyun: { ...DEFAULT_SMS_SETTINGS.aliyun, ...(given?.aliyun ?? {}) },
    webhook: { ...DEFAULT_SMS_SETTINGS.webhook, ...(given?.webhook ?? {}) },
  };
}

/** A sender that cannot work as configured: the message says what to set. */
export class SmsSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsSettingsError';
  }
}

export const NO_SENDER_MESSAGE =
  `no SMS sender is configured: set ${SMS_ENV.sender}=aliyun (with ${SMS_ENV.aliyun.accessKeyId}, ` +
  `${SMS_ENV.aliyun.accessKeySecret}, ${SMS_ENV.aliyun.signName} and ${SMS_ENV.aliyun.templateCode}) ` +
  `or ${SMS_ENV.sender}=webhook (with ${SMS_ENV.webhook.url} and ${SMS_ENV.webhook.secret})`;

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The scheme and host[:port] of an address; plain HTTP is allowed to this machine only. */
function checkedUrl(text: string, what: string, defaultScheme: 'https' | ''): URL {
  const withScheme = /^[a-z]+:\/\//i.test(text) ? text : defaultScheme ? `${defaultScheme}://${text}` : text;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new SmsSettingsError(`${what} is not an address: set it to https://HOST/…`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new SmsSettingsError(`${what} must be an https:// address (plain http only to this machine)`);
  }
  if (url.username || url.password) throw new SmsSettingsError(`${what} must not carry a user or password`);
  return url;
}

function required(values: Record<string, string>, names: Record<string, string>): void {
  const missing = Object.keys(names).filter((k) => !values[k]);
  if (missing.length) {
    throw new SmsSettingsError(`SMS sender: set ${missing.map((k) => names[k]).join(', ')}`);
  }
}

/** The development sink: the message goes to the log and to `outbox` (for the test routes). */
export class DevSmsSink implements SmsSender {
  readonly kind = 'dev';
  constructor(private readonly write: (message: SmsMessage) => void) {}
  async deliver(message: SmsMessage): Promise<void> {
    this.write(message);
  }
}

/** Alibaba Cloud SMS (SendSms) through the official SDK, one attempt per message. */
export class AliyunSmsSender implements SmsSender {
  readonly kind = 'aliyun';
  private readonly client: Dysmsapi;

  constructor(
    private readonly settings: AliyunSettings,
    timeoutMs: number,
  ) {
    required(settings as unknown as Record<string, string>, {
      accessKeyId: SMS_ENV.aliyun.accessKeyId,
      accessKeySecret: SMS_ENV.aliyun.accessKeySecret,
      signName: SMS_ENV.aliyun.signName,
      templateCode: SMS_ENV.aliyun.templateCode,
      templateParam: SMS_ENV.aliyun.templateParam,
      endpoint: SMS_ENV.aliyun.endpoint,
    });
    const url = checkedUrl(settings.endpoint, SMS_ENV.aliyun.endpoint, 'https');
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol.slice(0, -1),
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      }),
    );
  }

  async deliver(message: SmsMessage): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: message.phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ [this.settings.templateParam]: message.code }),
    });
    let code: string | undefined;
    try {
      const reply = await this.client.sendSms(request);
      code = reply.body?.code;
    } catch (err) {
      // The SDK's own message names the request address, template parameter included: only the
      // provider's code or the kind of failure goes on.
      throw new SmsDeliveryError(failureReason(err));
    }
    if (code !== 'OK') throw new SmsDeliveryError(providerCode(code) ?? 'unexpected reply');
  }
}

/** The provider's error code ("isv.BUSINESS_LIMIT_CONTROL") when it looks like one: never a number. */
function providerCode(code: unknown): string | null {
  return typeof code === 'string' && /^[A-Za-z][\w.-]{0,79}$/.test(code) ? code : null;
}

function failureReason(err: unknown): string {
  const e = err as { code?: unknown; statusCode?: unknown; message?: unknown; name?: unknown };
  // The network's own codes (ECONNREFUSED, ENOTFOUND, …): nobody took the request.
  if (typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code)) return `unreachable (${e.code})`;
  const code = providerCode(e.code);
  if (code) return code;
  const text = typeof e.message === 'string' ? e.message : '';
  if (/timeout/i.test(text) || /timeout/i.test(String(e.name))) return 'timeout';
  if (typeof e.statusCode === 'number') return `http ${e.statusCode}`;
  return 'unreachable';
}

/** Header of the webhook's request with its time, in whole seconds since the epoch. */
export const WEBHOOK_TIMESTAMP_HEADER = 'x-velmora-timestamp';
/** Header with "sha256=" + the hex HMAC-SHA256 of timestamp + "." + body under the shared secret. */
export const WEBHOOK_SIGNATURE_HEADER = 'x-velmora-signature';
/** Header with an id of its own for each message, for a gateway that drops repeats. */
export const WEBHOOK_ID_HEADER = 'x-velmora-message-id';

/** The signature of a webhook request: "sha256=" + hex HMAC-SHA256(secret, timestamp + "." + body). */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/**
 * The operator's gateway: POST of {"phone", "code", "purpose"} as JSON, signed; any 2xx answer
 * means accepted, anything else (or no answer within the time-out) failed.
 */
export class WebhookSmsSender implements SmsSender {
  readonly kind = 'webhook';
  private readonly url: URL;

  constructor(
    private readonly settings: WebhookSettings,
    private readonly timeoutMs: number,
  ) {
    required(settings as unknown as Record<string, string>, {
      url: SMS_ENV.webhook.url,
      secret: SMS_ENV.webhook.secret,
    });
    this.url = checkedUrl(settings.url, SMS_ENV.webhook.url, '');
  }

  async deliver(message: SmsMessage): Promise<void> {
    const body = JSON.stringify({ phone: message.phone, code: message.code, purpose: message.purpose });
    // The wall clock: the gateway compares it with its own.
    const timestamp = String(Math.floor(Date.now() / 1000));
    let status: number;
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [WEBHOOK_TIMESTAMP_HEADER]: timestamp,
          [WEBHOOK_SIGNATURE_HEADER]: webhookSignature(this.settings.secret, timestamp, body),
          [WEBHOOK_ID_HEADER]: randomUUID(),
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      throw new SmsDeliveryError((err as Error).name === 'TimeoutError' ? 'timeout' : 'unreachable');
    }
    if (status < 200 || status > 299) throw new SmsDeliveryError(`http ${status}`);
  }
}

/**
 * The sender the settings name. With none named, the development sink where it is allowed (the
 * demo, tests) and otherwise a refusal saying what to set; the development sink is never taken
 * where it is not allowed, even when named.
 */
export function createSender(
  settings: SmsSettings,
  opts: { devAllowed: boolean; devSink: (message: SmsMessage) => void },
): SmsSender {
  if (!Number.isFinite(settings.timeoutMs) || settings.timeoutMs <= 0) {
    throw new SmsSettingsError(`${SMS_ENV.timeoutMs} must be a number of milliseconds above 0`);
  }
  switch (settings.sender) {
    case 'aliyun':
      return new AliyunSmsSender(settings.aliyun, settings.timeoutMs);
    case 'webhook':
      return new WebhookSmsSender(settings.webhook, settings.timeoutMs);
    case '':
    case 'dev':
      if (opts.devAllowed) return new DevSmsSink(opts.devSink);
      throw new SmsSettingsError(
        settings.sender === 'dev'
          ? `the development SMS sink is for the demo and tests only: ${NO_SENDER_MESSAGE}`
          : NO_SENDER_MESSAGE,
      );
    default:
      throw new SmsSettingsError(`${SMS_ENV.sender}="${String(settings.sender)}" is no sender: ${NO_SENDER_MESSAGE}`);
  }
}
