// When a screen's start hooks run: one table, read by the screens' base and by tools that time
// a screen against a page without one.

/** Delays of the start hooks after mount, in milliseconds. */
export const HOOK_DELAYS = { initPage: 10, getData: 50, initForm: 100 } as const;
