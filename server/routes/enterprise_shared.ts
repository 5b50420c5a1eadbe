// What the enterprise area's route modules share: their settings, the WeChat-style signature of
// the simulated payments (made by the member centre's order, checked by the simulator page) and a
// comparison of secrets that takes the same time wherever they differ.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../http/context';

/** Settings of this area; each can be overridden in the server's settings file. */
export interface EnterpriseSettings {
  /** Account id and access key the QR-image service accepts. */
  qrServiceKid: string;
  qrServiceKey: string;
  /** WeChat open-platform app id, merchant id and signing key of the simulated payments. */
  wechatAppId: string;
  wechatMchId: string;
  wechatSignKey: string;
  /**
   * Serve the simulated WeChat payment page, whose confirmation pays a signed order for nothing.
   * Off unless a settings file asks for it (the simulator build and its browser test).
   */
  wechatSimulator: boolean;
  /** Largest picture accepted, in bytes. */
  maxUploadBytes: number;
  /** Pictures one user may keep. */
  maxFilesPerUser: number;
  /**
   * A picture that no saved enterprise shows is removed this long after its upload (and no longer
   * counts against `maxFilesPerUser`): time enough to fill in and send the form.
   */
  unusedFileTtlMs: number;
}

export const ENTERPRISE_DEFAULTS: EnterpriseSettings = {
  // No built-in id or key: the QR-image service answers nobody until both are configured.
  qrServiceKid: '',
  qrServiceKey: '',
  wechatAppId: 'wx0000000000000000',
  wechatMchId: '1900000001',
  // Empty: a random key of this process signs the simulated orders.
  wechatSignKey: '',
  wechatSimulator: false,
  maxUploadBytes: 8 * 1024 * 1024,
  maxFilesPerUser: 200,
  unusedFileTtlMs: 24 * 60 * 60 * 1000,
};

const PROCESS_SIGN_KEY = randomBytes(32).toString('hex');

export function enterpriseSettings(ctx: AppContext): EnterpriseSettings {
  const settings = { ...ENTERPRISE_DEFAULTS, ...(ctx.config as unknown as Partial<EnterpriseSettings>) };
  if (!settings.wechatSignKey) settings.wechatSignKey = PROCESS_SIGN_KEY;
  return settings;
}

/** The WeChat-style signature: HMAC-SHA256 of the fields sorted by name, upper-case hex. */
export function wxSign(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
