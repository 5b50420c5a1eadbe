// Step "passwords": payment-password checks on the reference server over loopback. Each payer is
// its own signed-in account with a payment password; a check is the app's call that checks it
// ("/user/my/reset_pay_password"), a payment that check and then the scan payment to the next
// payer ("/user/my/scan_pay"), as the pay screen makes them one after the other. Measured: checks
// per second with 1 payer and with 50 payers at once (each payer checking again as soon as its
// answer is in), and a payment's p99 with 50 payers paying at once.
//
//   npx tsx bench/passwords.ts [--out file.json]      (also a step of `npm run bench`)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startReferenceServer, stopProcess } from '../scripts/processes';
import { checkPassword, loop, newPayers, payWithCheck } from './accounts';
import { envInt, median, quantile, round, runStep, type StepResult } from './lib';

const PAYERS = envInt('VELMORA_PASSWORD_PAYERS', 50);
const SECONDS = envInt('VELMORA_PASSWORD_SECONDS', 8);
const GRANT_CENTS = 100_000_000;

async function main(): Promise<StepResult[]> {
  const work = await mkdtemp(join(tmpdir(), 'velmora-passwords-'));
  const staticDir = join(work, 'client');
  const dataDir = join(work, 'data');
  await mkdir(staticDir, { recursive: true });
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>passwords</title>');
  const server = await startReferenceServer({
    port: await freePort(),
    dataDir,
    staticDir,
    logFile: join(work, 'server.log'),
  });
  try {
    const base = server.url;
    const payers = await newPayers(
      base,
      { dataDir },
      {
        count: PAYERS,
        phonePrefix: '196',
        grantCents: GRANT_CENTS,
        note: 'password bench grant',
      },
    );
    // Warm: the first hashes start the thread pool's threads.
    await Promise.all(payers.map((a) => checkPassword(base, a)));

    const one = await loop(payers.slice(0, 1), SECONDS, (a) => checkPassword(base, a).then(() => undefined));
    const many = await loop(payers, SECONDS, (a) => checkPassword(base, a).then(() => undefined));
    const pay = await loop(payers, SECONDS, (a, i) => payWithCheck(base, a, payers[(i + 1) % payers.length]!));

    const cores = availableParallelism();
    const scale = round(many.perSecond / one.perSecond, 2);
    const scaleTarget = round(0.6 * (cores - 1), 1);
    const p99 = round(quantile(pay.times, 0.99), 0);
    const errors = [...one.errors, ...many.errors, ...pay.errors];
    const details = {
      payers: PAYERS,
      seconds: SECONDS,
      cores,
      one: { checks: one.times.length, perSecond: round(one.perSecond, 1), medianMs: round(median(one.times), 1) },
      many: { checks: many.times.length, perSecond: round(many.perSecond, 1), medianMs: round(median(many.times), 1) },
      payments: {
        count: pay.times.length,
        p50Ms: round(quantile(pay.times, 0.5), 0),
        p90Ms: round(quantile(pay.times, 0.9), 0),
        p99Ms: p99,
      },
      errors: errors.slice(0, 20),
    };
    console.log(JSON.stringify(details, null, 2));
    return [
      {
        step: 'passwords',
        title: `Payment-password checks: 1 and ${PAYERS} payers at once for ${SECONDS} s each, on ${cores} cores`,
        rows: [
          {
            measure: `password checks per second, ${PAYERS} payers (vs 1 payer)`,
            unit: 'checks/s',
            app: round(many.perSecond, 1),
            baseline: round(one.perSecond, 1),
            ratio: scale,
            note: `target ≥ ${scaleTarget}× (0.6 × (cores − 1)); ${cores} cores`,
          },
          {
            measure: `payment (check + scan payment) p99, ${PAYERS} payers`,
            unit: 'ms',
            app: p99,
            baseline: null,
            ratio: null,
            note: `target ≤ 300 ms; p50 ${details.payments.p50Ms} ms, p90 ${details.payments.p90Ms} ms, ${pay.times.length} payments`,
          },
        ],
        error: errors.length ? `${errors.length} calls failed: ${errors.slice(0, 3).join(' | ')}` : undefined,
        details,
        notes: [],
      },
    ];
  } finally {
    await stopProcess(server.child);
    await rm(work, { recursive: true, force: true });
  }
}

runStep('passwords', main);
