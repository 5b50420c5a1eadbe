// What `npm start` hands the reference server besides its environment (which carries
// VELMORA_DATA, read by the server and by `npm run admin` alike): whether every request is
// logged (VELMORA_LOG_REQUESTS=1; off by default so the development SMS lines stand out).

/** Whether the server logs a line per request and per answer. */
export function logsRequests(env) {
  return env.VELMORA_LOG_REQUESTS === '1';
}

/** The arguments of server/main.ts after the script name. */
export function serverArgs({ port, host, configFile, env }) {
  return [
    '--port',
    String(port),
    '--host',
    host,
    '--static',
    'dist',
    '--config',
    configFile,
    ...(logsRequests(env) ? [] : ['--no-request-log']),
  ];
}
