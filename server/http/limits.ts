// Abuse limits on the SMS-code calls: how many code sends one client address and all clients
// together, and how many wrong codes one client address, may make in a window (@fastify/rate-limit
// counters in the database, on the server's clock: every server process on one database counts
// the same calls, server/store/rate_counters.ts). A check that succeeds gives its slot back, so only wrong codes
// use up an address's allowance. Code checks have no total cap: a flood from many addresses never
// refuses the right code of a live SMS code (each code takes 5 tries, server/store/store_codes.ts).
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, type Envelope } from './http';
import { sqlRateStore } from '../store/rate_counters';
import type { Sql } from '../db/sql';

export interface RateRule {
  max: number;
  windowMs: number;
}

export interface AbuseLimits {
  /** SMS codes asked for (sign-in and payment-password reset) from one client address. */
  codeSendPerAddress: RateRule;
  /**
   * SMS codes asked for by all clients together: a guard of the messages' cost only, set where an
   * attacker with many addresses meets the per-address and per-phone limits first.
   */
  codeSendTotal: RateRule;
  /** Wrong SMS codes (and review-account codes) tried from one client address. */
  codeCheckPerAddress: RateRule;
  /** SMS messages of one purpose (sign-in, payment-password reset) to one phone in 24 hours. */
  codeSendsPerPhonePerDay: number;
  /** …of which one sending client address may ask for. */
  codeSendsPerPhoneAddressPerDay: number;
  /**
   * SMS messages of one purpose to one phone in 24 hours asked for by one device the phone signed
   * in on before: its own allowance, apart from the strangers' above (server/store/store_codes.ts).
   */
  codeSendsPerPhoneDevicePerDay: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: AbuseLimits = {
  codeSendPerAddress: { max: 10, windowMs: 60 * MINUTE },
  codeSendTotal: { max: 1000, windowMs: 60 * MINUTE },
  codeCheckPerAddress: { max: 20, windowMs: 10 * MINUTE },
  codeSendsPerPhonePerDay: 20,
  codeSendsPerPhoneAddressPerDay: 5,
  codeSendsPerPhoneDevicePerDay: 10,
};

export type Guarded = 'codeSend' | 'codeCheck';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The per-address and total counters of each guarded kind of call. */
export class AbuseGuard {
  private made?: Record<Guarded, Limiter[]>;

  constructor(
    private readonly app: FastifyInstance,
    private readonly limits: AbuseLimits,
  ) {}

  /** The counters, made on first use (the plugin is loaded by then). */
  private get limiters(): Record<Guarded, Limiter[]> {
    if (this.made) return this.made;
    const { app, limits } = this;
    // Each limiter counts under a name of its own (the counter store's `nameSpace`).
    const perAddress = (name: string, r: RateRule) =>
      app.createRateLimit({ max: r.max, timeWindow: r.windowMs, nameSpace: name } as never);
    const total = (name: string, r: RateRule) =>
      app.createRateLimit({
        max: r.max,
        timeWindow: r.windowMs,
        keyGenerator: () => 'all clients',
        nameSpace: name,
      } as never);
    this.made = {
      codeSend: [perAddress('code send', limits.codeSendPerAddress), total('code send total', limits.codeSendTotal)],
      codeCheck: [perAddress('code check', limits.codeCheckPerAddress)],
    };
    return this.made;
  }

  /** Counts one call; the refusal to answer when a limit is reached (the call is then not counted). */
  async take(req: FastifyRequest, kind: Guarded): Promise<Envelope<never> | null> {
    const taken: Limiter[] = [];
    for (const limiter of this.limiters[kind]) {
      const r = await limiter(req);
      if (r.isAllowed) continue;
      taken.push(limiter);
      if (r.isExceeded) {
        for (const l of taken) await l(req, { refund: true });
        const minutes = Math.max(1, Math.ceil(r.ttlInSeconds / 60));
        return fail(`操作过于频繁，请${minutes}分钟后再试`);
      }
    }
    return null;
  }

  /** Gives back the slots of a call that turned out well (a right code). */
  async refund(req: FastifyRequest, kind: Guarded): Promise<void> {
    for (const limiter of this.limiters[kind]) await limiter(req, { refund: true });
  }
}

/**
 * Registers the rate-limit plugin with its counters in the database, on the server clock; no
 * route is limited unless it asks.
 */
export function registerRateLimit(app: FastifyInstance, sql: Sql, now: () => number): void {
  app.register(fastifyRateLimit, { global: false, store: sqlRateStore(sql, now) as never });
}
