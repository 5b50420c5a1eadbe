// Imported first by server/main.ts: sizes libuv's thread pool from the machine's cores before
// anything uses it, so that the payment-password hashes run on every core but one.
import { sizeThreadPool } from './passwords';

export const THREAD_POOL_SIZE = sizeThreadPool();
