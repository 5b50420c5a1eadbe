// What every route of the server is handed (the app's parts), and the record of each call registered.
import type { Logger } from 'pino';
import type { ServerConfig } from './config';
import type { LargeRequestGate } from './large_requests';
import type { FileLinks } from './file_links';
import type { ExactlyOnce } from './idempotency';
import type { Leases } from '../store/leases';
import type { AbuseGuard } from './limits';
import type { ServerMetrics } from './metrics';
import type { TSchema } from './schema';
import type { SmsService } from './sms';
import type { Store } from '../store/store';

export interface AppContext {
  config: ServerConfig;
  store: Store;
  sms: SmsService;
  log: Logger;
  now: () => number;
  /** Per-address and total limits of the SMS-code calls. */
  guard: AbuseGuard;
  /** Signs the file addresses handed out and checks them when they are loaded. */
  links: FileLinks;
  /** Names held by one server process at a time, in the database (server/store/leases.ts). */
  leases: Leases;
  /** One first reply per idempotency key for the calls that take one (server/http/idempotency.ts). */
  exactlyOnce: ExactlyOnce;
  /** Every call registered through the helpers below, for the route table. */
  routes: RouteRecord[];
  /** How many requests with large headers are read at once (server/http/large_requests.ts). */
  largeRequests: LargeRequestGate;
  /** Requests, payments, SMS sends, the hash queue and the database pool (server/http/metrics.ts). */
  metrics: ServerMetrics;
}

export type Method = 'GET' | 'POST';

export interface RouteRecord {
  url: string;
  methods: Method[];
  kind: 'public' | 'user' | 'upload';
  /** The request fields' schema (common fields included) and the reply's. */
  fields: TSchema;
  reply: TSchema;
  summary: string;
  maxFileBytes?: number;
  /** Takes an `Idempotency-Key` header. */
  idempotent?: boolean;
}
