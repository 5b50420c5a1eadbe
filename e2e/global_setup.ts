// Before the browser tests: build the client for a free loopback port (and the SQLite check page
// beside it), start the reference server there with a fresh data folder, and hand the addresses
// to the tests through environment variables. The returned function stops it all again.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { auditRun } from './audit';
import { ENV } from './env';
import { ROOT, freePort, runLogged, startReferenceServer, stopProcess, tailFile } from '../scripts/processes';
import { freshPostgres, postgresAvailable, type FreshPostgres } from '../server/testing/test_postgres';

const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
/** The SQLite check page is served from this folder of the client build. */
export const SQLITE_PAGE_DIR = '__sqlite_check';

/** Builds with Vite into `outDir`; resolves with null or the failure's log tail. */
async function viteBuild(root: string, outDir: string, base: string, env: NodeJS.ProcessEnv, log: string) {
  const args = [VITE, 'build', root, '--config', join(ROOT, 'vite.config.ts'), '--outDir', outDir, '--base', base];
  const code = await runLogged(process.execPath, [...args, '--emptyOutDir'], env, log);
  return code === 0 ? null : `vite build of ${root} failed (exit ${code}):\n${await tailFile(log)}`;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  // The accessibility report (e2e/a11y.ts) is of this run only.
  await rm(join(ROOT, 'reports', 'a11y'), { recursive: true, force: true });
  const staticDir = join(work, 'client');
  const dataDir = join(work, 'data');
  const port = await freePort();
  const serverLog = join(work, 'server.log');
  const env = { ...process.env, VELMORA_API_HOST: `127.0.0.1:${port}` };

  // The client first (it empties its folder), then the check page into a folder of it.
  const appError = await viteBuild(ROOT, staticDir, '/', env, join(work, 'build-client.log'));
  const pageError = await viteBuild(
    join(ROOT, 'e2e', 'sqlite_page'),
    join(staticDir, SQLITE_PAGE_DIR),
    `/${SQLITE_PAGE_DIR}/`,
    env,
    join(work, 'build-sqlite-page.log'),
  );
  if (pageError) throw new Error(pageError);
  // The operator console, built with its own config.
  const consoleDir = join(work, 'console');
  const consoleCode = await runLogged(
    process.execPath,
    [VITE, 'build', '--config', join(ROOT, 'console', 'vite.config.ts'), '--outDir', consoleDir, '--emptyOutDir'],
    process.env,
    join(work, 'build-console.log'),
  );
  if (consoleCode !== 0) throw new Error(`console build failed:\n${await tailFile(join(work, 'build-console.log'))}`);

  if (appError) {
    // The server serves a folder only with an index.html in it; the check page still runs and
    // the app's tests report the build failure.
    await mkdir(staticDir, { recursive: true });
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>client build failed</title>');
  }
  // The browser tests sign in many times from 127.0.0.1: room for that in the abuse limits.
  const configFile = join(work, 'server-config.json');
  const roomy = { max: 100_000, windowMs: 60_000 };
  const limits = {
    codeSendPerAddress: roomy,
    codeSendTotal: roomy,
    codeCheckPerAddress: roomy,
    codeSendsPerPhonePerDay: 10_000,
    codeSendsPerPhoneAddressPerDay: 10_000,
  };
  // Parallel tests sign the same demo accounts in: none may end another's session.
  // The check page also talks to servers of its own on other loopback ports (the slow upload link).
  // Grants and debits above 100.00 CP wait for a second finance operator in the console's tests.
  const consoleSettings = { approvalAboveCents: 100_00 };
  await writeFile(
    configFile,
    JSON.stringify({ limits, sessionsPerUser: 10_000, apiHosts: ['127.0.0.1:*'], console: consoleSettings }),
  );
  // VELMORA_E2E_POSTGRES=1: the server keeps its data in a new PostgreSQL database on the test
  // cluster. It is named to the tests (and to every server and admin command they start) as the
  // servers read it, after the client is built.
  let postgres: FreshPostgres | null = null;
  if (process.env[ENV.postgres] === '1') {
    if (!postgresAvailable()) throw new Error(`${ENV.postgres}=1 needs VELMORA_TEST_DATABASE_URL (a PostgreSQL server)`);
    postgres = await freshPostgres();
    process.env.VELMORA_DATABASE_URL = postgres.url;
    console.log(`browser tests on PostgreSQL: the server's data in database ${new URL(postgres.url).pathname.slice(1)}`);
  }
  const server = await startReferenceServer({
    port,
    dataDir,
    staticDir,
    logFile: serverLog,
    testRoutes: true,
    configFile,
    console: { port: 0, staticDir: consoleDir },
    databaseUrl: postgres?.url,
  });
  process.env[ENV.baseUrl] = server.url;
  process.env[ENV.consoleUrl] = server.consoleUrl;
  process.env[ENV.sqlitePageUrl] = `${server.url}/${SQLITE_PAGE_DIR}/index.html`;
  process.env[ENV.workDir] = work;
  if (appError) process.env[ENV.appBuildError] = appError;
  else delete process.env[ENV.appBuildError];

  return async () => {
    await stopProcess(server.child);
    await postgres?.drop();
    // Every page's console and the server's log, searched for every secret the run carried.
    const audit = auditRun(work, serverLog);
    console.log(
      `audit: ${audit.pages} pages, ${audit.consoleLines} console lines, ${audit.serverLogLines} server log lines, ` +
        `${audit.secrets} secrets searched: ${audit.leaks.length} found, ${audit.violations.length} CSP violations`,
    );
    const keep = process.env.VELMORA_E2E_KEEP || audit.leaks.length > 0 || audit.violations.length > 0;
    if (!keep) await rm(work, { recursive: true, force: true });
    if (audit.leaks.length > 0 || audit.violations.length > 0) {
      throw new Error(
        [
          `secrets in the console or the server log, or CSP violations (records kept in ${work}):`,
          ...audit.leaks.slice(0, 30),
          ...audit.violations.slice(0, 30).map((v) => `CSP ${v.directive} blocked ${v.blocked} on ${v.page}`),
        ].join('\n'),
      );
    }
  };
}
