// Payment passwords are stored as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64url).
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encode(salt: Buffer, key: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, N, R, P));
}

/** For seeding at start-up, where no request waits on the event loop. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P, maxmem: 256 * N * R }));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Password hashes computed at once: every core but the one the event loop runs on, at least one.
 * Each scrypt hash holds a thread of libuv's pool for its whole run. With several server
 * processes on the machine (server/ops/processes.ts) each gets its share of those cores.
 */
export function hashSlots(cores = availableParallelism(), processes = 1): number {
  return Math.max(1, Math.floor((Math.floor(cores) - 1) / Math.max(1, Math.floor(processes))));
}

/**
 * The environment variable that gives this process its number of hash slots. The primary of
 * several processes sets it in each worker's environment; an operator may set it too.
 */
export const HASH_SLOTS_ENV = 'VELMORA_HASH_SLOTS';

/** A positive whole number in `env[name]`, else undefined. */
function positiveInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = Number(env[name]);
  return env[name]?.trim() && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** This process's hash slots: VELMORA_HASH_SLOTS when set, else the machine's (hashSlots). */
export function processHashSlots(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  return positiveInt(env, HASH_SLOTS_ENV) ?? hashSlots(cores);
}

/**
 * The size libuv's thread pool needs for `slots` hashes at once: a thread per hash slot and one
 * more for file work (static files, logs), never below libuv's own default of 4.
 */
export function poolForSlots(slots: number): number {
  return Math.max(4, slots + 1);
}

/** The pool size for the hash slots of one of `processes` processes on `cores` cores. */
export function threadPoolSize(cores = availableParallelism(), processes = 1): number {
  return poolForSlots(hashSlots(cores, processes));
}

/**
 * The environment to start the server's process with: UV_THREADPOOL_SIZE from the machine's
 * cores unless it is set already. libuv sizes its pool once, at its first use, and a loader such
 * as tsx uses it before the server's own code runs: so the launcher sets it.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): NodeJS.ProcessEnv {
  const out = { ...env };
  sizeThreadPool(out, cores);
  return out;
}

/**
 * Sets UV_THREADPOOL_SIZE in `env` for this process's hash slots (processHashSlots) unless it is
 * set already, and returns the pool size in force. Only has an effect before the process first
 * uses the pool.
 */
export function sizeThreadPool(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const set = positiveInt(env, 'UV_THREADPOOL_SIZE');
  if (set !== undefined) return set;
  const size = poolForSlots(processHashSlots(env, cores));
  env.UV_THREADPOOL_SIZE = String(size);
  return size;
}

export class BusyError extends Error {}

/**
 * Runs password hashing (scrypt in the thread pool) with bounded concurrency, fairly between
 * users: one hash per user at a time, the free slots going round the users that wait, and a short
 * queue per user. A flood of checks on one account then holds one slot and waits behind itself;
 * other users' checks keep their speed.
 */
export class HashScheduler {
  private running = 0;
  private readonly busy = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly maxConcurrent = 2,
    private readonly maxWaitingPerUser = 4,
  ) {}

  /** Hashes that may be computed at once. */
  get slotCount(): number {
    return this.maxConcurrent;
  }

  /** Hashes being computed now. */
  get runningCount(): number {
    return this.running;
  }

  /** Hashes waiting for a slot, of every user. */
  get waitingCount(): number {
    let n = 0;
    for (const queue of this.waiting.values()) n += queue.length;
    return n;
  }

  /** Runs `fn` for `user`; rejects with BusyError when that user already has a full queue. */
  run<T>(user: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.busy.add(user);
        fn()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.busy.delete(user);
            this.next();
          });
      };
      if (!this.busy.has(user) && this.running < this.maxConcurrent && !this.waiting.has(user)) return start();
      const queue = this.waiting.get(user) ?? [];
      if (queue.length >= this.maxWaitingPerUser) return reject(new BusyError('too many password checks at once'));
      queue.push(start);
      this.waiting.set(user, queue);
    });
  }

  /** Starts waiting work while slots are free, one user after another (Map order = arrival). */
  private next(): void {
    for (const [user, queue] of this.waiting) {
      if (this.running >= this.maxConcurrent) return;
      if (this.busy.has(user)) continue;
      const start = queue.shift()!;
      this.waiting.delete(user);
      // The user's remaining work goes to the back of the round.
      if (queue.length) this.waiting.set(user, queue);
      start();
    }
  }
}
