// SMS codes for sign-in and for the payment-password reset. A code is stored (as its hash) and
// counted, then handed to the configured sender (server/http/sms_senders.ts); a code the sender did not
// take is withdrawn again: it is not valid, does not hold back a resend and takes no daily slot.
import { randomInt } from 'node:crypto';
import type { ServerConfig } from './config';
import { SmsDeliveryError, type SmsMessage, type SmsSender } from './sms_senders';
import type { Store } from '../store/store';
import type { SendResult, SmsPurpose } from '../store/store_codes';

export type { SmsPurpose } from '../store/store_codes';

/** A send that was allowed but that the sender did not deliver. */
export type SmsSendResult = SendResult | { ok: false; reason: 'undelivered' };

export interface SmsLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface OutboxEntry {
  code: string;
  count: number;
}

/** Log records of the development sink carry this member, so the readable log shows them plainly. */
export const SMS_LOG_KEY = 'sms';

/** What the user reads when the sender failed. */
export const SMS_FAILED = '短信发送失败，请稍后再试';

/** "139****0001": enough of a number to follow a log, not to read it. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * The development sink's way out: the code in the log, for the person trying the demo, and in
 * `outbox` for the test routes.
 */
export function devSinkInto(outbox: Map<string, OutboxEntry>, log: SmsLog): (message: SmsMessage) => void {
  return ({ phone, code }) => {
    const entry = outbox.get(phone);
    outbox.set(phone, { code, count: (entry?.count ?? 0) + 1 });
    log.info({ [SMS_LOG_KEY]: true }, `SMS to ${phone}: ${code}`);
  };
}

export class SmsService {
  constructor(
    private readonly store: Store,
    private readonly config: ServerConfig,
    private readonly log: SmsLog,
    readonly sender: SmsSender,
    /** Last code and number of messages per phone (development sink only). */
    readonly outbox: Map<string, OutboxEntry>,
  ) {}

  /**
   * Sends a new code to `requester` (a known device of the phone, or the strangers' pool:
   * `CodeStore.requester`) unless its last one for the same phone and purpose went out less than a
   * minute ago or it had its daily number of messages of this purpose.
   */
  async send(phone: string, purpose: SmsPurpose, address: string, requester: string): Promise<SmsSendResult> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const { limits } = this.config;
    const result = await this.store.codes.issue(phone, purpose, code, {
      ttlMs: this.config.smsCodeTtlMs,
      resendMs: this.config.smsResendMs,
      perDay: limits.codeSendsPerPhonePerDay,
      perAddressDay: limits.codeSendsPerPhoneAddressPerDay,
      perDeviceDay: limits.codeSendsPerPhoneDevicePerDay,
      address,
      requester,
    });
    if (!result.ok) return result;
    try {
      await this.sender.deliver({ phone, code, purpose });
    } catch (err) {
      await this.store.codes.withdraw(phone, purpose, code, address, requester);
      const reason = err instanceof SmsDeliveryError ? err.reason : 'sender error';
      this.log.warn({ phone: maskPhone(phone), purpose, sender: this.sender.kind, reason }, 'SMS not delivered');
      return { ok: false, reason: 'undelivered' };
    }
    if (this.sender.kind !== 'dev') {
      this.log.info({ phone: maskPhone(phone), purpose, sender: this.sender.kind }, 'SMS delivered');
    }
    return result;
  }

  /** True once for the right code of `requester` within its lifetime and its allowed attempts. */
  async verify(phone: string, purpose: SmsPurpose, code: string, requester: string): Promise<boolean> {
    return this.store.codes.verify(phone, purpose, code, this.config.smsMaxAttempts, requester);
  }

  /** The user's message for a send that was refused or failed. */
  static refusal(result: Exclude<SmsSendResult, { ok: true }>): string {
    if (result.reason === 'undelivered') return SMS_FAILED;
    return result.reason === 'daily'
      ? '该号码今日验证码发送次数已达上限，请明天再试'
      : `验证码发送过于频繁，请${result.waitSeconds}秒后再试`;
  }
}
