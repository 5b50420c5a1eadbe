// SMS codes for sign-in and for the payment-password reset. The development sink writes each
// message to the log (and keeps the last code per phone for the test routes); a real gateway
// would replace `deliver`.
import { randomInt } from 'node:crypto';
import type { ServerConfig } from './config';
import type { Store } from './store';
import type { SendResult, SmsPurpose } from './store_codes';

export type { SendResult, SmsPurpose } from './store_codes';

export interface SmsLog {
  info(obj: object, msg: string): void;
}

export interface OutboxEntry {
  code: string;
  count: number;
}

/** Log records of the development sink carry this member, so the readable log shows them plainly. */
export const SMS_LOG_KEY = 'sms';

export class SmsService {
  /** Last code and number of messages per phone (development sink only). */
  readonly outbox = new Map<string, OutboxEntry>();

  constructor(
    private readonly store: Store,
    private readonly config: ServerConfig,
    private readonly log: SmsLog,
  ) {}

  /**
   * Sends a new code to `requester` (a known device of the phone, or the strangers' pool:
   * `CodeStore.requester`) unless its last one for the same phone and purpose went out less than a
   * minute ago or it had its daily number of messages of this purpose.
   */
  async send(phone: string, purpose: SmsPurpose, address: string, requester: string): Promise<SendResult> {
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
    if (result.ok) this.deliver(phone, code);
    return result;
  }

  /** True once for the right code of `requester` within its lifetime and its allowed attempts. */
  async verify(phone: string, purpose: SmsPurpose, code: string, requester: string): Promise<boolean> {
    return this.store.codes.verify(phone, purpose, code, this.config.smsMaxAttempts, requester);
  }

  /** The user's message for a send that was refused. */
  static refusal(result: Exclude<SendResult, { ok: true }>): string {
    return result.reason === 'daily'
      ? '该号码今日验证码发送次数已达上限，请明天再试'
      : `验证码发送过于频繁，请${result.waitSeconds}秒后再试`;
  }

  private deliver(phone: string, code: string): void {
    const entry = this.outbox.get(phone);
    this.outbox.set(phone, { code, count: (entry?.count ?? 0) + 1 });
    this.log.info({ [SMS_LOG_KEY]: true }, `SMS to ${phone}: ${code}`);
  }
}
