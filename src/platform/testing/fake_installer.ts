// An installer double for tests: records each request and lets the test send its events.
import type { InstallerEventKind, InstallerPlatform } from '../types';

export interface FakeInstaller extends InstallerPlatform {
  readonly requests: { url: string; fileName: string }[];
  /** Sends an event to the listener of the latest request. */
  emit(kind: InstallerEventKind, value?: string): void;
}

export function fakeInstaller(): FakeInstaller {
  const requests: { url: string; fileName: string }[] = [];
  let listener: ((kind: InstallerEventKind, value: string) => void) | null = null;
  return {
    requests,
    downloadAndInstall(url, fileName, onEvent) {
      requests.push({ url, fileName });
      listener = onEvent;
    },
    emit(kind, value = '') {
      if (!listener) throw new Error('no download was started');
      listener(kind, value);
    },
  };
}
