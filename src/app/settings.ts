// Settings compiled into the client. Each comes from one of the build variables named in
// CLIENT_SETTING_NAMES and has a development default, so a plain `vite build` runs against a
// reference server on loopback. No other variable of the build's environment reaches the client.

type Env = Record<string, string | undefined>;

/** The only build variables the client is built with (vite.config.ts hands Vite this list). */
export const CLIENT_SETTING_NAMES = [
  'VELMORA_API_HOST',
  'VELMORA_WECHAT_APP_ID',
  'VELMORA_WECHAT_UNIVERSAL_LINK',
  'VELMORA_REVIEW_PHONE',
  'VELMORA_SERVICE_PHONE',
  'VELMORA_QR_SERVICE_URL',
  'VELMORA_QR_SERVICE_KID',
  'VELMORA_QR_SERVICE_KEY',
  'VELMORA_OS',
  'VELMORA_WECHAT_SIMULATOR',
] as const;

export type ClientSettingName = (typeof CLIENT_SETTING_NAMES)[number];

function readEnv(): Env {
  // import.meta.env exists under Vite and Vitest; plain Node tools fall back to process.env.
  const meta = (import.meta as unknown as { env?: Env }).env;
  const proc = typeof process !== 'undefined' ? (process.env as Env) : {};
  return { ...proc, ...(meta ?? {}) };
}

const env = readEnv();

function pick(name: ClientSettingName, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
/** A host name or IPv4 address, or an IPv6 address in brackets, with an optional port. */
const HOST_PORT = new RegExp(`^(${LABEL}(?:\\.${LABEL})*|\\[[0-9a-f:.]+\\])(?::(\\d{1,5}))?$`, 'i');

/** The name and port of a host[:port] value; null for anything else (user info, paths, blanks). */
export function parseHostPort(host: string): { name: string; port: number | null } | null {
  const m = HOST_PORT.exec(host.trim());
  if (!m) return null;
  const port = m[2] === undefined ? null : Number(m[2]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  const name = m[1]!.toLowerCase();
  return { name: name.startsWith('[') ? name.slice(1, -1) : name, port };
}

/** True for host[:port] values that name this machine (development and tests only). */
export function isLoopbackHost(host: string): boolean {
  const parsed = parseHostPort(host);
  if (!parsed) return false;
  const { name } = parsed;
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

export const Settings = {
  /** host[:port] of the platform API. */
  apiHost: pick('VELMORA_API_HOST', '127.0.0.1:8787'),
  wechatAppId: pick('VELMORA_WECHAT_APP_ID', 'wx0000000000000000'),
  wechatUniversalLink: pick('VELMORA_WECHAT_UNIVERSAL_LINK', 'https://app.velmora.example/wx/'),
  /** The review account signs in without an SMS code. */
  reviewPhone: pick('VELMORA_REVIEW_PHONE', '13800000000'),
  /** Default customer-service number, also the hotline of the service terms. */
  servicePhone: pick('VELMORA_SERVICE_PHONE', '400-800-1234'),
  qrServiceUrl: pick('VELMORA_QR_SERVICE_URL', ''),
  qrServiceKid: pick('VELMORA_QR_SERVICE_KID', ''),
  qrServiceKey: pick('VELMORA_QR_SERVICE_KEY', ''),
  /** Development only: report this operating system instead of the browser's. */
  osOverride: pick('VELMORA_OS', ''),
  /** Development only: "1" turns on the WeChat simulator. */
  wechatSimulator: pick('VELMORA_WECHAT_SIMULATOR', '') === '1',
};

/**
 * Scheme + host of the platform: "https://" + host. Plain "http://" is used only for a loopback
 * host (development and tests on this machine); any other host always gets HTTPS, and a build
 * whose API host asks for plain HTTP elsewhere is refused (see assertApiHost).
 */
export function serviceRoot(host: string = Settings.apiHost): string {
  const m = /^(https?):\/\//i.exec(host.trim());
  const h = host
    .trim()
    .slice(m ? m[0].length : 0)
    .replace(/\/+$/, '');
  const wantsTls = m?.[1]?.toLowerCase() === 'https';
  return (isLoopbackHost(h) && !wantsTls ? 'http://' : 'https://') + h;
}

/** The API base address: the service root + "/api". */
export function apiBase(host?: string): string {
  return serviceRoot(host) + '/api';
}

/** The origin ("scheme://host[:port]") the API and the sign-in services are reached at. */
export function apiOrigin(host?: string): string {
  return new URL(serviceRoot(host)).origin;
}

/**
 * Throws for an API host that is not a plain host[:port] (optionally after "https://" or, for
 * loopback only, "http://"): user info such as "127.0.0.1:80@evil.example" would send every
 * request elsewhere. The empty text stands for the default.
 */
export function assertApiHost(host: string): void {
  const t = host.trim();
  if (t === '') return;
  const m = /^(https?):\/\//i.exec(t);
  const h = t.slice(m ? m[0].length : 0).replace(/\/+$/, '');
  if (!parseHostPort(h)) throw new Error(`VELMORA_API_HOST ${host}: expected host[:port]`);
  if (m?.[1]?.toLowerCase() === 'http' && !isLoopbackHost(h)) {
    throw new Error(`VELMORA_API_HOST ${host}: plain HTTP is allowed only for a loopback host`);
  }
}
