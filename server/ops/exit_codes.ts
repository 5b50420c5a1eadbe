// The server's exit codes (server/ops/main.ts), and what each says happened. A database that cannot
// be reached has none: the server waits for it.

/** Closed on a signal. */
export const EXIT_OK = 0;
/** Bad arguments or settings, or an unexpected fault. */
export const EXIT_FAULT = 1;
/** The data folder or the database cannot be used as it is (lost, unreadable, refused). */
export const EXIT_DATA_FOLDER = 3;
/** The database was upgraded by a newer build than this one. */
export const EXIT_NEWER_SCHEMA = 4;

const MEANINGS: Record<number, string> = {
  [EXIT_DATA_FOLDER]: 'the data folder or database cannot be used',
  [EXIT_NEWER_SCHEMA]: 'the database was upgraded by a newer build',
};

/** "code 3: the data folder or database cannot be used", "code 1", "signal SIGKILL". */
export function describeExit(code: number | null, signal: string | null): string {
  if (signal) return `signal ${signal}`;
  const meaning = code === null ? undefined : MEANINGS[code];
  return meaning ? `code ${code}: ${meaning}` : `code ${code}`;
}
