import { isIP } from 'node:net';
import { DEFAULT_LARGE_REQUESTS, type LargeRequestLimits } from './large_requests';
import { DEFAULT_LIMITS, type AbuseLimits } from './limits';
import { processHashSlots } from '../jobs/passwords';
import { resolveSmsSettings, type SmsOverrides, type SmsSettings } from './sms_senders';

// Settings of the reference server. Every value has a development default; `main.ts` can read
// overrides from a JSON file, tests pass them to `buildServer`.

export interface VersionRecord {
  /** The newest build number, an integer as text. */
  code: string;
  /** Where the newest package is downloaded from (with or without a scheme). */
  apk_url: string;
  /** The version name shown to the user. */
  codename: string;
  note: string;
}

export interface ServerConfig {
  /**
   * The review account signs in with `reviewCode` instead of an SMS code. Both are empty (no such
   * account) unless configured; with the demo data they default to the demo review account.
   */
  reviewPhone: string;
  /** Fixed sign-in code of the review account; the empty text turns the exception off. */
  reviewCode: string;
  /** The customer-service number of the contact page. */
  servicePhone: string;
  /** The version record answered until an operator publishes one (`npm run admin -- publish-version`). */
  defaultVersion: VersionRecord;
  /** Public scheme + host of this server ("https://api.example.com"); by default taken from each request. */
  publicUrl: string;
  /** API hosts the served client talks to ("api.example.com"), for its Content-Security-Policy. */
  apiHosts: string[];
  /** Addresses of the outside QR-image service the client uses, for its Content-Security-Policy. */
  qrServiceUrls: string[];
  /**
   * The proxies in front of this server (addresses or CIDR ranges, "127.0.0.1", "10.0.0.0/8"):
   * a request's client address is taken from X-Forwarded-For only when its connection comes from
   * one of them (and only past them, right to left); otherwise it is the connection's address.
   * Empty: no proxy is trusted.
   */
  trustedProxies: string[];
  /** Answer CORS requests from loopback origins (development only). */
  allowLoopbackOrigins: boolean;
  /** Seed the demo accounts into an empty database. */
  seedDemo: boolean;
  /**
   * Who delivers the SMS codes (server/http/sms_senders.ts): Alibaba Cloud SMS or the operator's
   * webhook; nothing configured means the development sink, which only the demo and tests may use.
   */
  sms: SmsSettings;
  smsCodeTtlMs: number;
  smsResendMs: number;
  smsMaxAttempts: number;
  tokenTtlMs: number;
  /** Live sessions one user keeps (the newest; signing in again ends the oldest). */
  sessionsPerUser: number;
  /** How long a successful payment-password check allows one payment. */
  payGrantTtlMs: number;
  /** How long a password check or SMS check allows setting a new payment password. */
  changeGrantTtlMs: number;
  /** Wrong payment passwords (or review codes) in a row that lock checking. */
  lockAfterFailures: number;
  lockMs: number;
  /** How long a receive-points QR image stays available. */
  qrTtlMs: number;
  /**
   * Payment-password hashes computed at once (each user one at a time, server/jobs/passwords.ts); by
   * default every core but one, or this process's share of them (VELMORA_HASH_SLOTS).
   */
  hashConcurrency: number;
  /** Abuse limits of the SMS-code calls (server/http/limits.ts). */
  limits: AbuseLimits;
  /** Time a client has to send one whole request, body included (slow bodies are cut). */
  requestTimeoutMs: number;
  /** Time a connection may stay silent before it is closed. */
  idleTimeoutMs: number;
  /** Upper bound of the body of a call that takes no file, in bytes (upload calls set their own). */
  bodyLimit: number;
  /** Requests with large headers read at once, per client address and in all (server/http/large_requests.ts). */
  largeRequests: LargeRequestLimits;
  /** The operator console (server/console/app.ts). */
  console: ConsoleSettings;
}

export interface ConsoleSettings {
  /** A session unused this long ends. */
  idleMs: number;
  /** Wrong sign-ins in a row that lock an operator out, and for how long. */
  lockAfterFailures: number;
  lockMs: number;
  /** A grant or debit above this many cents waits for a second finance operator. */
  approvalAboveCents: number;
  /** What one operator may grant and debit in one Beijing day, in cents. */
  dailyCents: number;
  /** The session cookie only over HTTPS (behind the TLS proxy in production). */
  secureCookie: boolean;
}

const MINUTE = 60_000;

export const DEFAULT_CONFIG: ServerConfig = {
  reviewPhone: '',
  reviewCode: '',
  servicePhone: '400-800-1234',
  defaultVersion: { code: '1', apk_url: '', codename: '0.1.0', note: '' },
  publicUrl: '',
  // The variables the client build reads (VELMORA_API_HOST, VELMORA_QR_SERVICE_URL).
  apiHosts: process.env.VELMORA_API_HOST ? [process.env.VELMORA_API_HOST] : [],
  qrServiceUrls: process.env.VELMORA_QR_SERVICE_URL ? [process.env.VELMORA_QR_SERVICE_URL] : [],
  trustedProxies: [],
  allowLoopbackOrigins: true,
  seedDemo: true,
  sms: resolveSmsSettings(undefined),
  smsCodeTtlMs: 5 * MINUTE,
  smsResendMs: MINUTE,
  smsMaxAttempts: 5,
  tokenTtlMs: 30 * 24 * 60 * MINUTE,
  sessionsPerUser: 5,
  payGrantTtlMs: 2 * MINUTE,
  changeGrantTtlMs: 10 * MINUTE,
  lockAfterFailures: 5,
  lockMs: 15 * MINUTE,
  qrTtlMs: 24 * 60 * MINUTE,
  hashConcurrency: processHashSlots(),
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 15_000,
  limits: DEFAULT_LIMITS,
  bodyLimit: 1024 * 1024,
  largeRequests: DEFAULT_LARGE_REQUESTS,
  console: {
    idleMs: 30 * MINUTE,
    lockAfterFailures: 5,
    lockMs: 15 * MINUTE,
    approvalAboveCents: 1_000_000,
    dailyCents: 100_000_000,
    secureCookie: false,
  },
};

/** The review account of the demo data (a development setting, never the default elsewhere). */
export const DEMO_REVIEW = { phone: '13800000000', code: '123456' };

/** Settings given over the defaults: any of them, the SMS sender's member by member. */
export type ConfigOverrides = Omit<Partial<ServerConfig>, 'sms'> & { sms?: SmsOverrides };

export function resolveConfig(overrides: ConfigOverrides = {}): ServerConfig {
  const config = { ...DEFAULT_CONFIG, ...overrides } as ServerConfig;
  config.defaultVersion = { ...DEFAULT_CONFIG.defaultVersion, ...(overrides.defaultVersion ?? {}) };
  config.limits = { ...DEFAULT_LIMITS, ...(overrides.limits ?? {}) };
  config.sms = resolveSmsSettings(overrides.sms);
  config.largeRequests = { ...DEFAULT_LARGE_REQUESTS, ...(overrides.largeRequests ?? {}) };
  for (const [name, value] of Object.entries(config.largeRequests))
    if (!Number.isSafeInteger(value) || value < 1)
      throw new SettingError(
        `largeRequests.${name} must be a whole number of at least 1, not ${JSON.stringify(value)}`,
      );
  config.console = { ...DEFAULT_CONFIG.console, ...(overrides.console ?? {}) };
  if (config.seedDemo && overrides.reviewPhone === undefined && overrides.reviewCode === undefined) {
    config.reviewPhone = DEMO_REVIEW.phone;
    config.reviewCode = DEMO_REVIEW.code;
  }
  config.publicUrl = config.publicUrl.replace(/\/+$/, '');
  config.trustedProxies = trustedProxyList(config.trustedProxies);
  return config;
}

/** Thrown for a setting that cannot be used; its message names the setting and what to give. */
export class SettingError extends Error {}

/**
 * The trusted proxies as a list of addresses and CIDR ranges: a list, or one text of them
 * separated by commas or spaces (the form of an environment variable). Throws SettingError for
 * anything else, naming the entry.
 */
export function trustedProxyList(value: unknown): string[] {
  const entries = typeof value === 'string' ? value.split(/[\s,]+/) : value;
  if (!Array.isArray(entries)) throw new SettingError('trustedProxies must be a list of addresses or CIDR ranges');
  const list = entries.map((e) => (typeof e === 'string' ? e.trim() : e)).filter((e) => e !== '');
  for (const entry of list) {
    if (typeof entry !== 'string' || !isAddressOrRange(entry))
      throw new SettingError(
        `trusted proxy ${JSON.stringify(entry)} is not an address or a CIDR range (e.g. 127.0.0.1, 10.0.0.0/8, ::1)`,
      );
  }
  return list as string[];
}

function isAddressOrRange(entry: string): boolean {
  const [address, prefix, more] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || more !== undefined) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}
