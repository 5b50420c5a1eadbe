// Small browser services: bundled assets, package information, operating system, network state.
import type { AssetsPlatform, NetworkPlatform, NetworkState, OsPlatform, PackageInfoPlatform } from '../types';

type Env = Record<string, string | undefined>;
const env = (import.meta as unknown as { env?: Env }).env ?? {};

export const APP_NAME = 'Velmora云';
export const PACKAGE_NAME = 'com.velmora.app';

/** Where the build serves its public files from ("/" unless built for a sub-path). */
function baseUrl(): string {
  const base = env.BASE_URL || '/';
  return base.endsWith('/') ? base : base + '/';
}

/** Assets by key ("assets/app.db"), served beside the client. */
export function webAssets(): AssetsPlatform {
  const url = (key: string) => baseUrl() + encodeURI(key.replace(/^\/+/, ''));
  return {
    url,
    async load(key: string): Promise<Uint8Array> {
      const res = await fetch(url(key));
      if (!res.ok) throw new Error(`asset ${key} could not be loaded: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

/** The build number is compiled in and is always an integer as text. */
export function buildNumber(value: string | undefined = env.VELMORA_BUILD_NUMBER): string {
  const v = (value ?? '').trim();
  return /^\d+$/.test(v) ? String(Number(v)) : '1';
}

export function webPackageInfo(): PackageInfoPlatform {
  const info = {
    appName: APP_NAME,
    buildNumber: buildNumber(),
    packageName: PACKAGE_NAME,
    version: (env.VELMORA_APP_VERSION ?? '').trim() || '0.1.0',
  };
  return { get: async () => ({ ...info }) };
}

interface UaHints {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
}

/** The operating system's name in lower case, as the browser reports it. */
export function osFromBrowser(nav: UaHints): string {
  const ua = nav.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  // iPadOS asks for desktop pages and reports itself as a Mac with a touch screen.
  if (/macintosh/i.test(ua) && (nav.maxTouchPoints ?? 0) > 1) return 'ios';
  if (/windows/i.test(ua)) return 'windows';
  if (/mac os x|macintosh/i.test(ua)) return 'macos';
  if (/cros/i.test(ua)) return 'chromeos';
  if (/linux|x11/i.test(ua)) return 'linux';
  const platform = (nav.platform ?? '').toLowerCase();
  return platform.split(/\s+/)[0] || 'unknown';
}

/** `override` (a development setting, handed in by main) replaces what the browser reports. */
export function webOs(override: string = ''): OsPlatform {
  const forced = override.trim().toLowerCase();
  const name = forced || (typeof navigator === 'undefined' ? 'unknown' : osFromBrowser(navigator));
  return {
    name: () => name,
    isAndroid: () => name === 'android',
    isIOS: () => name === 'ios',
  };
}

export function webNetwork(): NetworkPlatform {
  const state = (): NetworkState => (navigator.onLine ? 'online' : 'offline');
  return {
    current: async () => state(),
    onChange(listener) {
      const handler = () => listener(state());
      window.addEventListener('online', handler);
      window.addEventListener('offline', handler);
      return () => {
        window.removeEventListener('online', handler);
        window.removeEventListener('offline', handler);
      };
    },
  };
}
