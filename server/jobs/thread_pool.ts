// Imported first by server/ops/main.ts: sizes libuv's thread pool from the machine's cores, so that
// the payment-password hashes run on every core but one. libuv reads the size once, at the pool's
// first use: a launcher sets it in the environment (scripts/processes.ts, scripts/start.mjs, see
// threadPoolEnv); here it is set only when the process was started without it, which still works
// when nothing has used the pool yet (plain node), but not under a loader that already has (tsx).
import { sizeThreadPool } from './passwords';

/** Whether the size was in the environment when the process started. */
export const THREAD_POOL_FROM_START = Number(process.env.UV_THREADPOOL_SIZE) > 0;
export const THREAD_POOL_SIZE = sizeThreadPool();
