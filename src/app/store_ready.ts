// The configuration store opens beside the first paint: main hands its opening here, and the
// welcome screen waits for it before it reads the login token. Where nothing is opening (a screen
// mounted by a test after the store was set up), the store counts as ready. Main also says whether
// the store can hold anything yet: on a first start there is no database, so no token, and the
// welcome screen does not wait for the database engine.
let opening: Promise<void> | null = null;
let mayHold: Promise<boolean> | null = null;

/**
 * Called once by main with the promise of the database and configuration start, and whether a
 * database from an earlier start is there (by default it may be).
 */
export function storeOpening(started: Promise<unknown>, stored: Promise<boolean> = Promise.resolve(true)): void {
  opening = started.then(
    () => undefined,
    () => undefined,
  );
  mayHold = stored.then(
    (s) => s,
    () => true,
  );
}

/** Resolves when the store can be read (never rejects). */
export function storeReady(): Promise<void> {
  return opening ?? Promise.resolve();
}

/** False when the store cannot hold a value from an earlier start (nothing was ever stored). */
export function storeMayHoldValues(): Promise<boolean> {
  return mayHold ?? Promise.resolve(true);
}

/** Forgets the opening (tests only). */
export function resetStoreReadyForTests(): void {
  opening = null;
  mayHold = null;
}
