// Starts the reference server:
//   tsx server/ops/main.ts --port 8787 --host 127.0.0.1 --data .data/serve [--static dist] [--test-routes]
//                      [--config settings.json] [--log server.log] [--log-format pretty|json] [--no-demo]
//                      [--no-request-log] [--console-port N] [--console-host ADDR] [--console-static DIR]
// Without --data the data folder is VELMORA_DATA, else .data/serve (npm run admin's default too).
// The operator console listens on an address of its own when one is given: --console-port (with
// --console-host, loopback 127.0.0.1 by default), else VELMORA_CONSOLE_ADDR ("host:port"); without
// either it does not listen. Never on the app's port. Once listening it prints
//   Velmora operator console listening on http://HOST:PORT
// Port 0 picks a free port. Once listening, prints one line to standard output:
//   Velmora reference server listening on http://HOST:PORT
// The log: readable lines on standard error at a terminal; JSON lines on standard output in
// production (NODE_ENV=production, as `npm run serve` starts it: for journald or a collector), on
// standard error otherwise, or in the --log file.
// A database that cannot be reached at start is waited for (tried again with a growing pause, at
// most DATABASE_RETRY_MAX_MS), never a reason to exit.
// VELMORA_STOP_WITH_PARENT=1 (the launchers set it): the server closes when the process that
// started it is gone (killed with SIGKILL, which it cannot pass on).
// Exit codes: 0 closed on a signal, 1 bad arguments or an unexpected fault, 3 the data folder or
// database cannot be used as it is, 4 the database was upgraded by a newer build.
// VELMORA_PROCESSES=N (default: a process per core, at most 4) runs N processes on the one port
// (server/ops/processes.ts); the primary prints the line once all of them listen.
// The SMS sender's settings come from VELMORA_SMS_* (server/http/sms_senders.ts); without demo data or
// test routes the server does not start without a sender.
// First: the thread pool is sized before any module body can use it.
import { THREAD_POOL_FROM_START, THREAD_POOL_SIZE } from '../jobs/thread_pool';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import pino from 'pino';
import { buildServer, type BuildOptions } from '../http/app';
import { optionFlag, optionText, readArgs } from './cli_args';
import { resolveConfig, SettingError, type ConfigOverrides } from '../http/config';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { DataFolderError, databaseUrlFrom, defaultDataDir } from '../db/db';
import { EXIT_DATA_FOLDER, EXIT_FAULT, EXIT_NEWER_SCHEMA } from './exit_codes';
import { createLogger } from '../http/log';
import { clusterText, metricsAddress, registryText, serveMetrics, ServerMetrics, shareWithPrimary } from '../http/metrics';
import { NewerSchemaError } from '../db/migrate';
import { isWorker, processCount, runPrimary, watchParent, workerId } from './processes';
import { SmsSettingsError, smsSettingsFromEnv } from '../http/sms_senders';
import { DatabaseUnavailableError } from '../db/sql';

const USAGE =
  'usage: tsx server/ops/main.ts [--port N] [--host ADDR] [--data DIR] [--static DIR] [--test-routes] ' +
  '[--config FILE.json] [--log FILE] [--log-format pretty|json] [--no-demo] [--no-request-log] ' +
  '[--console-port N] [--console-host ADDR] [--console-static DIR]';

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  static: { type: 'string' },
  'test-routes': { type: 'boolean' },
  config: { type: 'string' },
  log: { type: 'string' },
  'log-format': { type: 'string' },
  'no-demo': { type: 'boolean' },
  'no-request-log': { type: 'boolean' },
  'console-port': { type: 'string' },
  'console-host': { type: 'string' },
  'console-static': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2), OPTIONS);
  if (optionFlag(args, 'help')) {
    console.log(USAGE);
    return;
  }
  const port = Number(optionText(args, 'port', '8787'));
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port: ${optionText(args, 'port', '')}`);
  const host = optionText(args, 'host', '127.0.0.1');
  const configFile = optionText(args, 'config', '');
  const config: ConfigOverrides = configFile ? JSON.parse(readFileSync(configFile, 'utf8')) : {};
  // The SMS sender's settings (its keys among them) come from the environment, over the file's.
  const smsEnv = smsSettingsFromEnv(process.env);
  config.sms = {
    ...config.sms,
    ...smsEnv,
    aliyun: { ...config.sms?.aliyun, ...smsEnv.aliyun },
    webhook: { ...config.sms?.webhook, ...smsEnv.webhook },
  };
  if (optionFlag(args, 'no-demo')) config.seedDemo = false;
  const logFile = optionText(args, 'log', '');
  // Readable lines unless the log goes to a file or production asks for JSON.
  const production = process.env.NODE_ENV === 'production';
  const format = optionText(args, 'log-format', logFile || production ? 'json' : 'pretty');
  if (format !== 'pretty' && format !== 'json') throw new Error(`bad --log-format: ${format}`);
  const stream = logFile
    ? pino.destination({ dest: logFile, mkdir: true })
    : format === 'json' && production
      ? pino.destination(1)
      : undefined;

  const consoleAddr = consoleAddress(args);
  const processes = processCount();
  const metricsAt = metricsAddress();
  const primary = processes > 1 && !isWorker();
  // Each server process counts; the one that listens for scrapes answers for all of them.
  const metrics = metricsAt && !primary ? new ServerMetrics(true) : undefined;
  if (metrics && isWorker()) shareWithPrimary(metrics);
  const options: BuildOptions = {
    metrics,
    dataDir: optionText(args, 'data', defaultDataDir()),
    databaseUrl: databaseUrlFrom(),
    staticDir: optionText(args, 'static', '') || undefined,
    consoleStaticDir: optionText(args, 'console-static', '') || undefined,
    testRoutes: optionFlag(args, 'test-routes'),
    requestLog: !optionFlag(args, 'no-request-log'),
    config,
    logger: {
      stream,
      pretty: format === 'pretty',
      colorize: format === 'pretty' && !logFile && process.stderr.isTTY === true,
      fields: isWorker() ? { worker: workerId()! } : undefined,
    },
  };
  const log = createLogger(options.logger || {});
  // Until the server listens, a signal simply ends the process (it may be waiting for the
  // database); then it closes the server. One listener throughout: while a signal has none, its
  // default action (the end of the process) would apply.
  let onSignal: (() => void) | undefined = () => process.exit(0);
  const signalled = () => onSignal?.();
  process.on('SIGINT', signalled);
  process.on('SIGTERM', signalled);
  if (process.env.VELMORA_STOP_WITH_PARENT === '1' && !isWorker())
    watchParent(() => {
      log.warn('the process that started the server is gone: closing');
      process.kill(process.pid, 'SIGTERM');
    });
  if (primary) {
    let scrapes: Server | undefined;
    const code = await runPrimary({
      processes,
      // The database is opened, migrated and seeded once, before any worker opens it: the workers
      // then find a data folder that was used and never seed (buildServer seeds a new one only).
      prepare: async () => {
        const app = await buildWhenReachable(options, log);
        await app.ready();
        await app.close();
        // From here on the primary's own handlers close the workers.
        onSignal = undefined;
      },
      onListening: (address) => {
        printListening(host, address.port);
        if (consoleAddr && consoleAddr.port !== 0) printConsole(consoleAddr.host, consoleAddr.port);
        if (metricsAt)
          serveMetrics(metricsAt, clusterText()).then(
            (server) => {
              scrapes = server;
              log.info(`metrics of all ${processes} processes on http://${boundAddress(server)}/metrics`);
            },
            (err: Error) => log.error(`metrics cannot listen on ${shownAddress(metricsAt)}: ${err.message}`),
          );
      },
      log,
    });
    scrapes?.close();
    process.exit(code);
  }

  const app = await buildWhenReachable(options, log);
  let closing = false;
  let scrapes: Server | undefined;
  onSignal = () => {
    if (closing) return;
    closing = true;
    scrapes?.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  await app.listen({ port, host });
  if (consoleAddr) await app.velmoraConsole.listen({ port: consoleAddr.port, host: consoleAddr.host });
  const hashes = resolveConfig(config).hashConcurrency;
  if (THREAD_POOL_FROM_START) app.log.info(`password checks: ${hashes} at once, ${THREAD_POOL_SIZE} pool threads`);
  else
    app.log.warn(
      `password checks: ${hashes} at once, but UV_THREADPOOL_SIZE was not set when the process started: ` +
        `start it with UV_THREADPOOL_SIZE=${THREAD_POOL_SIZE} (npm start does) or libuv may keep its default of 4 threads`,
    );
  const addr = app.server.address();
  // A worker's port is the one all share: the primary prints it once they all listen.
  if (!isWorker()) printListening(host, typeof addr === 'object' && addr ? addr.port : port);
  const consoleBound = consoleAddr ? app.velmoraConsole.server.address() : null;
  if (!isWorker() && consoleAddr && typeof consoleBound === 'object' && consoleBound)
    printConsole(consoleAddr.host, consoleBound.port);
  if (metricsAt && metrics && !isWorker()) {
    scrapes = await serveMetrics(metricsAt, registryText(metrics));
    app.log.info(`metrics on http://${boundAddress(scrapes)}/metrics`);
  }
}

/** The longest pause between two tries to reach the database at start. */
export const DATABASE_RETRY_MAX_MS = 5000;

/**
 * The server, once its database can be reached: while it cannot (down, restarting), tried again
 * after a pause that doubles from 250 ms up to DATABASE_RETRY_MAX_MS. Any other fault is thrown.
 */
async function buildWhenReachable(options: BuildOptions, log: Logger): Promise<FastifyInstance> {
  for (let tries = 1; ; tries++) {
    try {
      const app = await buildServer(options);
      if (tries > 1) log.info('the database answers again: starting');
      return app;
    } catch (e) {
      if (!(e instanceof DatabaseUnavailableError)) throw e;
      const delay = Math.min(DATABASE_RETRY_MAX_MS, 250 * 2 ** Math.min(tries - 1, 10));
      log.warn(`${e.message}; trying again in ${delay} ms`);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function shownAddress(a: { host: string; port: number }): string {
  return `${a.host.includes(':') ? `[${a.host}]` : a.host}:${a.port}`;
}

/** Where a listener listens, as "host:port". */
function boundAddress(server: Server): string {
  const a = server.address();
  return typeof a === 'object' && a ? shownAddress({ host: a.address, port: a.port }) : String(a);
}

/** The console's address: the options, else VELMORA_CONSOLE_ADDR; null when neither is given. */
function consoleAddress(args: ReturnType<typeof readArgs>): { host: string; port: number } | null {
  if (!optionText(args, 'console-port', '') && !process.env.VELMORA_CONSOLE_ADDR?.trim()) return null;
  const fromEnv = /^(?:\[?([^\]]*)\]?:)?(\d{1,5})$/.exec(process.env.VELMORA_CONSOLE_ADDR?.trim() ?? '');
  if (process.env.VELMORA_CONSOLE_ADDR?.trim() && !fromEnv)
    throw new Error(`bad VELMORA_CONSOLE_ADDR: ${process.env.VELMORA_CONSOLE_ADDR} (host:port)`);
  const host = optionText(args, 'console-host', fromEnv?.[1] || '127.0.0.1');
  const port = Number(optionText(args, 'console-port', fromEnv?.[2] ?? ''));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --console-port: ${port}`);
  return { host, port };
}

function printConsole(host: string, port: number): void {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Velmora operator console listening on http://${shownHost}:${port}\n`);
}

function printListening(host: string, port: number): void {
  process.stdout.write(`Velmora reference server listening on http://${shownAddress({ host, port })}\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  if (err instanceof DataFolderError) process.exit(EXIT_DATA_FOLDER);
  if (err instanceof NewerSchemaError) process.exit(EXIT_NEWER_SCHEMA);
  // The message said what to set.
  if (err instanceof SmsSettingsError) process.exit(EXIT_FAULT);
  if (!(err instanceof SettingError)) console.error(USAGE);
  process.exit(EXIT_FAULT);
});
