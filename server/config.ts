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
  /** The review account signs in with `reviewCode` instead of an SMS code. */
  reviewPhone: string;
  /** Fixed sign-in code of the review account; the empty text turns the exception off. */
  reviewCode: string;
  /** The customer-service number of the contact page. */
  servicePhone: string;
  /** The version record answered until an operator publishes one (`npm run admin -- publish-version`). */
  defaultVersion: VersionRecord;
  /** Public scheme + host of this server ("https://api.example.com"); by default taken from each request. */
  publicUrl: string;
  /** Answer CORS requests from loopback origins (development only). */
  allowLoopbackOrigins: boolean;
  /** Seed the demo accounts into an empty database. */
  seedDemo: boolean;
  smsCodeTtlMs: number;
  smsResendMs: number;
  smsMaxAttempts: number;
  tokenTtlMs: number;
  /** How long a successful payment-password check allows one payment. */
  payGrantTtlMs: number;
  /** How long a password check or SMS check allows setting a new payment password. */
  changeGrantTtlMs: number;
  /** Wrong payment passwords (or review codes) in a row that lock checking. */
  lockAfterFailures: number;
  lockMs: number;
  /** How long a receive-points QR image stays available. */
  qrTtlMs: number;
  /** Upper bound of the body of a call that takes no file, in bytes (upload calls set their own). */
  bodyLimit: number;
}

const MINUTE = 60_000;

export const DEFAULT_CONFIG: ServerConfig = {
  reviewPhone: '13800000000',
  reviewCode: '123456',
  servicePhone: '400-800-1234',
  defaultVersion: { code: '1', apk_url: '', codename: '0.1.0', note: '' },
  publicUrl: '',
  allowLoopbackOrigins: true,
  seedDemo: true,
  smsCodeTtlMs: 5 * MINUTE,
  smsResendMs: MINUTE,
  smsMaxAttempts: 5,
  tokenTtlMs: 30 * 24 * 60 * MINUTE,
  payGrantTtlMs: 2 * MINUTE,
  changeGrantTtlMs: 10 * MINUTE,
  lockAfterFailures: 5,
  lockMs: 15 * MINUTE,
  qrTtlMs: 24 * 60 * MINUTE,
  bodyLimit: 1024 * 1024,
};

export function resolveConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config = { ...DEFAULT_CONFIG, ...overrides };
  config.defaultVersion = { ...DEFAULT_CONFIG.defaultVersion, ...(overrides.defaultVersion ?? {}) };
  config.publicUrl = config.publicUrl.replace(/\/+$/, '');
  return config;
}
