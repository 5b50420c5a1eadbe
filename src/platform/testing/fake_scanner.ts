// A scanner double for tests: answers each scan with the next queued result (cancelled when the
// queue is empty) and records the options it was opened with.
import type { ScanOptions, ScanResult, ScannerPlatform } from '../types';

export interface FakeScanner extends ScannerPlatform {
  /** Options of every scan, oldest first. */
  readonly opened: ScanOptions[];
  /** Queues the results of the next scans. */
  answer(...results: (ScanResult | Error)[]): void;
}

export function fakeScanner(...initial: (ScanResult | Error)[]): FakeScanner {
  const queue = [...initial];
  const opened: ScanOptions[] = [];
  return {
    opened,
    answer: (...results) => void queue.push(...results),
    async scan(options) {
      opened.push({ ...options });
      const next = queue.shift() ?? { kind: 'cancelled' };
      if (next instanceof Error) throw next;
      return next;
    },
  };
}
