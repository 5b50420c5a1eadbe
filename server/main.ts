// Starts the reference server:
//   tsx server/main.ts --port 8787 --host 127.0.0.1 --data .data/server [--static dist] [--test-routes]
//                      [--config settings.json] [--log server.log] [--no-demo]
// Port 0 picks a free port. Once listening, prints one line to standard output:
//   Velmora reference server listening on http://HOST:PORT
// The log goes to standard error, or to the --log file.
import { readFileSync } from 'node:fs';
import pino from 'pino';
import { buildServer } from './app';
import { optionText, parseArgs } from './cli_args';
import type { ServerConfig } from './config';
import { DEFAULT_DATA_DIR } from './db';

const USAGE =
  'usage: tsx server/main.ts [--port N] [--host ADDR] [--data DIR] [--static DIR] [--test-routes] ' +
  '[--config FILE.json] [--log FILE] [--no-demo]';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), ['test-routes', 'no-demo', 'help']);
  if (args.options.has('help')) {
    console.log(USAGE);
    return;
  }
  const port = Number(optionText(args, 'port', '8787'));
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port: ${optionText(args, 'port', '')}`);
  const host = optionText(args, 'host', '127.0.0.1');
  const configFile = optionText(args, 'config', '');
  const config: Partial<ServerConfig> = configFile ? JSON.parse(readFileSync(configFile, 'utf8')) : {};
  if (args.options.has('no-demo')) config.seedDemo = false;
  const logFile = optionText(args, 'log', '');

  const app = buildServer({
    dataDir: optionText(args, 'data', DEFAULT_DATA_DIR),
    staticDir: optionText(args, 'static', '') || undefined,
    testRoutes: args.options.has('test-routes'),
    config,
    logger: logFile ? { stream: pino.destination({ dest: logFile, mkdir: true }) } : {},
  });
  await app.listen({ port, host });
  const addr = app.server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Velmora reference server listening on http://${shownHost}:${actualPort}\n`);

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

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  console.error(USAGE);
  process.exit(1);
});
