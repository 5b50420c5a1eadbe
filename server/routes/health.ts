// Health addresses for a load balancer or a supervisor, at the service root:
//   /livez (and /healthz): the process answers; nothing else is asked.
//   /readyz: the database answers, and the migrations it has run are exactly this build's; 503
//   with the reason otherwise (the database is away, not yet upgraded, or upgraded by a newer build).
// Answers are small JSON objects, never cached; their request lines stay out of the log (probes
// come every few seconds).
import type { FastifyInstance } from 'fastify';
import { MIGRATIONS } from '../db/migrations';
import type { Sql } from '../db/sql';

/** The longest the readiness check waits for the database. */
export const READY_TIMEOUT_MS = 2000;

export const LIVENESS_PATHS = ['/livez', '/healthz'];
export const READINESS_PATH = '/readyz';

type Readiness = { ready: true } | { ready: false; reason: string };

/** Whether the database answers within `timeoutMs` with this build's migrations. */
export async function readiness(db: Sql, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve({ ready: false, reason: 'the database does not answer' }), timeoutMs);
  });
  const check = (async (): Promise<Readiness> => {
    let ran: Set<number>;
    try {
      ran = new Set((await db.all<{ id: number }>('SELECT id FROM migrations')).map((r) => Number(r.id)));
    } catch {
      return { ready: false, reason: 'the database cannot be reached' };
    }
    const known = new Set(MIGRATIONS.map((m) => m.id));
    const missing = [...known].filter((id) => !ran.has(id));
    const unknown = [...ran].filter((id) => !known.has(id));
    if (unknown.length > 0)
      return { ready: false, reason: `the database has migrations this build does not know: ${unknown.join(', ')}` };
    if (missing.length > 0) return { ready: false, reason: `migrations not run yet: ${missing.join(', ')}` };
    return { ready: true };
  })();
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, db: Sql): void {
  const quiet = { logLevel: 'warn' as const };
  for (const url of LIVENESS_PATHS)
    app.route({
      method: ['GET', 'HEAD'],
      url,
      ...quiet,
      handler: async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    });
  app.route({
    method: ['GET', 'HEAD'],
    url: READINESS_PATH,
    ...quiet,
    handler: async (_req, reply) => {
      const state = await readiness(db);
      reply.header('cache-control', 'no-store');
      if (state.ready) return reply.send({ status: 'ready' });
      return reply.code(503).send({ status: 'unavailable', reason: state.reason });
    },
  });
}
