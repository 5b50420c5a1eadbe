// Carries out paid recharge batches. A batch waits `rechargeRunDelayMs` after its payment, then
// each step of the runner settles up to `rechargeRunChunk` of its orders (outcome, time, counts,
// refunds: RechargePaymentStore.runOrders). The work is read from the database on every step, so a
// restart picks up where the last run stopped.
import type { Logger } from 'pino';
import type { RechargeSettings } from '../domain/recharge_rules';
import type { RechargeStore } from '../store/store_recharge';
import type { ChunkResult, RechargePaymentStore } from '../store/store_recharge_payments';

export class BatchRunner {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The timer's step under way: a tick that comes meanwhile is skipped. */
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly batches: RechargeStore,
    private readonly payments: RechargePaymentStore,
    private readonly settings: Pick<RechargeSettings, 'rechargeRunDelayMs' | 'rechargeRunPollMs' | 'rechargeRunChunk'>,
    private readonly now: () => number,
    private readonly log?: Pick<Logger, 'info' | 'error'>,
  ) {}

  /** One step: one chunk of orders of every batch that is due (every paid batch with `now`). */
  async step(opts: { now?: boolean } = {}): Promise<ChunkResult[]> {
    const due = await this.payments.dueBatches(
      opts.now ? Number.MAX_SAFE_INTEGER : this.now() - this.settings.rechargeRunDelayMs,
    );
    const results: ChunkResult[] = [];
    for (const id of due) {
      const r = await this.payments.runOrders(id, this.settings.rechargeRunChunk);
      // Held by another server process: its chunk is that process's to report.
      if (r.held) continue;
      results.push(r);
      if (r.finished) {
        const b = await this.batches.batchById(id);
        this.log?.info(
          {
            batch: b?.batch_no,
            success: b?.success_count,
            fail: b?.fail_count,
            refunded_cents: await this.payments.refundedCents(id),
          },
          'recharge batch carried out',
        );
      }
    }
    return results;
  }

  /** Steps until nothing due is left (with `now`: every paid batch, delay or not); returns the chunks run. */
  async runDue(opts: { now?: boolean } = {}): Promise<ChunkResult[]> {
    const all: ChunkResult[] = [];
    for (;;) {
      const step = await this.step(opts);
      if (step.length === 0) return all;
      all.push(...step);
    }
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(
      () => {
        if (this.running) return;
        this.running = this.step()
          .catch((err: unknown) => this.log?.error({ err }, 'recharge runner step failed'))
          .finally(() => {
            this.running = null;
          });
      },
      Math.max(10, this.settings.rechargeRunPollMs),
    );
    this.timer.unref();
  }

  /** Stops the timer; resolves once a step under way has ended. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
