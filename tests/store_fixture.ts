// A real configuration store on a temporary SQLite file, for tests of code that sits on AppConfig.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform, resetPlatform } from '../src/platform';
import { createNodeSqlite } from '../src/platform/node/sqlite';
import { createNodeSecrets } from '../src/platform/node/secrets';
import type { AssetsPlatform, PackageInfoPlatform, OsPlatform, NetworkPlatform } from '../src/platform/types';
import { Provider } from '../src/app/utils/provider';
import { AppConfig } from '../src/app/app_config';

export const ROOT = join(import.meta.dirname, '..');

/** Assets read from public/ as the web build ships them. */
export const fileAssets: AssetsPlatform = {
  load: async (key) => new Uint8Array(await readFile(join(ROOT, 'public', key))),
  url: (key) => '/' + key,
};

export const testPackageInfo: PackageInfoPlatform = {
  get: async () => ({ appName: 'Velmora云', buildNumber: '7', packageName: 'cloud.velmora.app', version: '0.1.0' }),
};

export function fixedOs(name: string): OsPlatform {
  return { name: () => name, isAndroid: () => name === 'android', isIOS: () => name === 'ios' };
}

export const onlineNetwork: NetworkPlatform = { current: async () => 'online', onChange: () => () => undefined };

export interface StoreFixture {
  dir: string;
  close(): Promise<void>;
}

/** Installs Node platform services on a fresh folder, opens (seeds) the database and inits AppConfig. */
export async function openStore(opts: { os?: string } = {}): Promise<StoreFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
  resetPlatform();
  AppConfig.resetForTests();
  Provider.db = null;
  setPlatform({
    sqlite: createNodeSqlite(dir),
    secrets: createNodeSecrets(),
    assets: fileAssets,
    packageInfo: testPackageInfo,
    os: fixedOs(opts.os ?? 'android'),
    network: onlineNetwork,
  });
  await new Provider().init();
  await AppConfig.init();
  return {
    dir,
    async close() {
      await Provider.db?.close().catch(() => undefined);
      Provider.db = null;
      AppConfig.resetForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
