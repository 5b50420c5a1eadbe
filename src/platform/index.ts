// The platform chosen at start-up. The browser build uses the web implementations; tests replace
// single services with `setPlatform({ ... })` before the code under test runs.
import type { Platform } from './types';

let current: Partial<Platform> = {};
let webLoaded: Promise<void> | null = null;

/** The service of the given kind; throws when no implementation was installed. */
export function platform(): Platform {
  return new Proxy(current as Platform, {
    get(target, key: string) {
      const svc = (target as unknown as Record<string, unknown>)[key];
      if (svc === undefined) throw new Error(`platform service "${key}" is not installed`);
      return svc;
    },
  });
}

/** Installs (or replaces) services. */
export function setPlatform(services: Partial<Platform>): void {
  current = { ...current, ...services };
}

/** Removes every installed service (tests). */
export function resetPlatform(): void {
  current = {};
  webLoaded = null;
}

/** Installs the browser implementations once. */
export function installWebPlatform(): Promise<void> {
  if (!webLoaded) {
    webLoaded = import('./web').then((m) => {
      setPlatform(m.webPlatform());
    });
  }
  return webLoaded;
}

export type * from './types';
