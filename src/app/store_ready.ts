// The configuration store opens beside the first paint: main hands its opening here, and the
// welcome screen waits for it before it reads the login token. Where nothing is opening (a screen
// mounted by a test after the store was set up), the store counts as ready.
let opening: Promise<void> | null = null;

/** Called once by main with the promise of the database and configuration start. */
export function storeOpening(started: Promise<unknown>): void {
  opening = started.then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves when the store can be read (never rejects). */
export function storeReady(): Promise<void> {
  return opening ?? Promise.resolve();
}

/** Forgets the opening (tests only). */
export function resetStoreReadyForTests(): void {
  opening = null;
}
