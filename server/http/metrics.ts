// The server's Prometheus metrics (prom-client), in a registry of each server's own. Labels name
// routes by their pattern (never the address a request was made to), answers by status, payments
// by kind and outcome, SMS sends by result: nothing of one user (no phone, token, code or amount).
// With several processes each worker keeps its own and the primary answers the sum of them all
// (prom-client's AggregatorRegistry over node:cluster), so one scrape shows the whole server.
import { createServer, type Server } from 'node:http';
import client from 'prom-client';

export type PaymentOutcome = 'success' | 'refused' | 'unavailable' | 'failed';
export type SmsResult = 'sent' | 'refused' | 'failed';

/** What the password-hash queue tells (server/jobs/passwords.ts HashScheduler). */
export interface HashQueueState {
  readonly slotCount: number;
  readonly runningCount: number;
  readonly waitingCount: number;
}

/** What the database pool tells: connections in all, idle, and calls waiting for one. */
export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly requests = new client.Counter({
    name: 'velmora_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new client.Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly payments = new client.Counter({
    name: 'velmora_payments_total',
    help: 'Calls that move points, by kind and outcome (success, refused, unavailable, failed)',
    labelNames: ['kind', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly smsSends = new client.Counter({
    name: 'velmora_sms_sends_total',
    help: 'SMS code sends, by result (sent, refused by a limit, failed)',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly hashRefused = new client.Counter({
    name: 'velmora_password_hash_refused_total',
    help: 'Password checks refused because the user had too many waiting',
    registers: [this.registry],
  });
  private hashQueues: HashQueueState[] = [];
  private pool: (() => PoolState | undefined) | undefined;

  /** `processMetrics`: also the process's own (CPU, memory, event loop), for a server that is scraped. */
  constructor(processMetrics = false) {
    const queues = () => this.hashQueues;
    new client.Gauge({
      name: 'velmora_password_hash_slots',
      help: 'Password hashes that may be computed at once',
      registers: [this.registry],
      collect() {
        this.set(queues().reduce((n, q) => n + q.slotCount, 0));
      },
    });
    new client.Gauge({
      name: 'velmora_password_hash_running',
      help: 'Password hashes being computed',
      registers: [this.registry],
      collect() {
        this.set(queues().reduce((n, q) => n + q.runningCount, 0));
      },
    });
    new client.Gauge({
      name: 'velmora_password_hash_waiting',
      help: 'Password hashes waiting for a free slot',
      registers: [this.registry],
      collect() {
        this.set(queues().reduce((n, q) => n + q.waitingCount, 0));
      },
    });
    const pool = () => this.pool?.();
    new client.Gauge({
      name: 'velmora_db_pool_connections',
      help: 'Database connections of the pool (PostgreSQL), by state: total, idle, waiting (calls waiting for one)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const state = pool();
        if (!state) return;
        this.set({ state: 'total' }, state.total);
        this.set({ state: 'idle' }, state.idle);
        this.set({ state: 'waiting' }, state.waiting);
      },
    });
    if (processMetrics) client.collectDefaultMetrics({ register: this.registry, prefix: 'velmora_' });
  }

  /** One answered request; `route` is its pattern ("/api/user/my/scan_pay"), or "unmatched". */
  request(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
  }

  payment(kind: string, outcome: PaymentOutcome): void {
    this.payments.inc({ kind, outcome });
  }

  smsSend(result: SmsResult): void {
    this.smsSends.inc({ result });
  }

  /**
   * Counts one SMS send by its result: sent, refused (a limit), failed (not delivered by the
   * sender, or thrown, and thrown on).
   */
  async countSms<T extends { ok: boolean; reason?: string }>(send: Promise<T>): Promise<T> {
    try {
      const result = await send;
      this.smsSend(result.ok ? 'sent' : result.reason === 'undelivered' ? 'failed' : 'refused');
      return result;
    } catch (e) {
      this.smsSend('failed');
      throw e;
    }
  }

  hashRefusal(): void {
    this.hashRefused.inc();
  }

  watchHashQueue(queue: HashQueueState): void {
    this.hashQueues.push(queue);
  }

  watchPool(state: () => PoolState | undefined): void {
    this.pool = state;
  }
}

/** The metrics setting: "host:port" ("[::1]:9464" for IPv6), or undefined when off. */
export function metricsAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } | undefined {
  const raw = env.VELMORA_METRICS?.trim();
  if (!raw) return undefined;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(raw);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port > 65535) throw new Error(`VELMORA_METRICS must be HOST:PORT (e.g. 127.0.0.1:9464), not "${raw}"`);
  return { host: m[1] ?? m[2]!, port };
}

/** In a worker: hands this registry to the primary when it asks for the workers' metrics. */
export function shareWithPrimary(metrics: ServerMetrics): void {
  // The aggregator's constructor sets up the worker's side of the exchange.
  new client.AggregatorRegistry();
  client.AggregatorRegistry.setRegistries([metrics.registry]);
}

/**
 * The metrics listener: GET /metrics answers `text()` in Prometheus's text format; anything else
 * is 404. Resolves once it listens.
 */
export async function serveMetrics(
  address: { host: string; port: number },
  text: () => Promise<{ body: string; contentType: string }>,
): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      ({ body, contentType }) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${err.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => resolve());
  });
  return server;
}

/** The text of one process's registry. */
export function registryText(metrics: ServerMetrics) {
  return async () => ({ body: await metrics.registry.metrics(), contentType: metrics.registry.contentType });
}

/** The primary's answer: every worker's metrics, summed. */
export function clusterText() {
  const aggregator = new client.AggregatorRegistry();
  return async () => ({ body: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}
