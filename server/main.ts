// Starts the reference server:
//   tsx server/main.ts --port 8787 --host 127.0.0.1 --data .data/server [--static dist] [--test-routes]
//                      [--config settings.json] [--log server.log] [--log-format pretty|json] [--no-demo]
//                      [--no-request-log]
// Without --data the data folder is VELMORA_DATA, else .data/server.
// Port 0 picks a free port. Once listening, prints one line to standard output:
//   Velmora reference server listening on http://HOST:PORT
// The log goes to standard error (readable lines at a terminal), or as JSON lines to the --log file.
// VELMORA_PROCESSES=N (default: a process per core, at most 4) runs N processes on the one port
// (server/processes.ts); the primary prints the line once all of them listen.
// First: the thread pool is sized before any module body can use it.
import { THREAD_POOL_FROM_START, THREAD_POOL_SIZE } from './thread_pool';
import { readFileSync } from 'node:fs';
import pino from 'pino';
import { buildServer, type BuildOptions } from './app';
import { optionFlag, optionText, readArgs } from './cli_args';
import { resolveConfig, SettingError, type ServerConfig } from './config';
import { DataFolderError, databaseUrlFrom, defaultDataDir } from './db';
import { createLogger } from './log';
import { isWorker, processCount, runPrimary, workerId } from './processes';

const USAGE =
  'usage: tsx server/main.ts [--port N] [--host ADDR] [--data DIR] [--static DIR] [--test-routes] ' +
  '[--config FILE.json] [--log FILE] [--log-format pretty|json] [--no-demo] [--no-request-log]';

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
  const config: Partial<ServerConfig> = configFile ? JSON.parse(readFileSync(configFile, 'utf8')) : {};
  if (optionFlag(args, 'no-demo')) config.seedDemo = false;
  const logFile = optionText(args, 'log', '');
  // Readable lines unless the log goes to a file or production asks for JSON.
  const format = optionText(args, 'log-format', logFile || process.env.NODE_ENV === 'production' ? 'json' : 'pretty');
  if (format !== 'pretty' && format !== 'json') throw new Error(`bad --log-format: ${format}`);

  const processes = processCount();
  const options: BuildOptions = {
    dataDir: optionText(args, 'data', defaultDataDir()),
    databaseUrl: databaseUrlFrom(),
    staticDir: optionText(args, 'static', '') || undefined,
    testRoutes: optionFlag(args, 'test-routes'),
    requestLog: !optionFlag(args, 'no-request-log'),
    config,
    logger: {
      stream: logFile ? pino.destination({ dest: logFile, mkdir: true }) : undefined,
      pretty: format === 'pretty',
      colorize: format === 'pretty' && !logFile && process.stderr.isTTY === true,
      fields: isWorker() ? { worker: workerId()! } : undefined,
    },
  };
  if (processes > 1 && !isWorker()) {
    const code = await runPrimary({
      processes,
      // The database is opened, migrated and seeded once, before any worker opens it: the workers
      // then find a data folder that was used and never seed (buildServer seeds a new one only).
      prepare: async () => {
        const app = await buildServer(options);
        await app.ready();
        await app.close();
      },
      onListening: (address) => printListening(host, address.port),
      log: createLogger(options.logger || {}),
    });
    process.exit(code);
  }

  const app = await buildServer(options);
  await app.listen({ port, host });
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

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function printListening(host: string, port: number): void {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Velmora reference server listening on http://${shownHost}:${port}\n`);
}

/** Exit code when the data folder cannot be used (a lost or unreadable database). */
export const EXIT_DATA_FOLDER = 3;

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  if (err instanceof DataFolderError) process.exit(EXIT_DATA_FOLDER);
  if (!(err instanceof SettingError)) console.error(USAGE);
  process.exit(1);
});
