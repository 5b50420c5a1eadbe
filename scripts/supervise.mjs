// How `npm start` and `npm run serve` run the reference server: as their own child (node with
// tsx's loader, no process in between), ending with it. A signal the launcher gets (SIGINT,
// SIGTERM, SIGHUP) is passed on; when the launcher itself is gone (SIGKILL, which it cannot pass
// on), the server sees that its parent changed and closes (VELMORA_STOP_WITH_PARENT); when the
// launcher's own parent (npm) is killed, the launcher closes the server and follows it.
import { spawn } from 'node:child_process';

/** The server's command line: node, tsx's loader, server/ops/main.ts, then `args`. */
export function serverCommand(args) {
  return [process.execPath, ['--import', 'tsx', 'server/ops/main.ts', ...args]];
}

/** How often the launcher looks whether its parent is still there. */
const PARENT_POLL_MS = 500;

/**
 * Starts the server with `args` and `env` from `root`; the launcher exits with the server's
 * code once it ends (`onExit` runs first). Returns the child.
 */
export function superviseServer({ root, args, env, stdio, onExit }) {
  const [cmd, argv] = serverCommand(args);
  const server = spawn(cmd, argv, { cwd: root, stdio, env: { ...env, VELMORA_STOP_WITH_PARENT: '1' } });
  server.on('exit', (code, signal) => {
    onExit?.();
    process.exit(code ?? (signal ? 0 : 1));
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(sig, () => server.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig));
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    server.kill('SIGTERM');
  }, PARENT_POLL_MS);
  timer.unref();
  return server;
}
