// Environment variables through which the global setup hands its addresses to the tests.
export const ENV = {
  /** The reference server serving the built client, e.g. "http://127.0.0.1:41234". */
  baseUrl: 'VELMORA_E2E_BASE_URL',
  /** The operator console of the same server, on its own port. */
  consoleUrl: 'VELMORA_E2E_CONSOLE_URL',
  /** The SQLite check page (e2e/sqlite_page) on the same server. */
  sqlitePageUrl: 'VELMORA_E2E_SQLITE_URL',
  /** The run's temporary folder (client build, server data, logs). */
  workDir: 'VELMORA_E2E_DIR',
  /** Set when the client did not build: the build log's tail. */
  appBuildError: 'VELMORA_E2E_APP_BUILD_ERROR',
  /** "1": the run's servers keep their data in PostgreSQL (a new database on the test cluster). */
  postgres: 'VELMORA_E2E_POSTGRES',
} as const;

export function required(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return v;
}
