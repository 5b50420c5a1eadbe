// The platform chosen at start-up: main installs the web implementations (./web); tests install
// Node services or doubles with `setPlatform({ ... })` before the code under test runs.
import type { Platform } from './types';

let current: Partial<Platform> = {};

/** Every installed service; reading one that is not installed throws. */
const services = new Proxy({} as Platform, {
  get(_target, key: string) {
    const svc = (current as Record<string, unknown>)[key];
    if (svc === undefined) throw new Error(`platform service "${key}" is not installed`);
    return svc;
  },
});

export function platform(): Platform {
  return services;
}

/** Installs (or replaces) services. */
export function setPlatform(services: Partial<Platform>): void {
  current = { ...current, ...services };
}

/** Removes every installed service (tests). */
export function resetPlatform(): void {
  current = {};
}

export type * from './types';
