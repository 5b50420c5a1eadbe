// A dialer double for tests: records every link it was handed.
import type { DialerPlatform } from '../types';

export interface FakeDialer extends DialerPlatform {
  readonly dialed: string[];
}

export function fakeDialer(): FakeDialer {
  const dialed: string[] = [];
  return {
    dialed,
    async dial(link) {
      dialed.push(link);
      return true;
    },
  };
}
