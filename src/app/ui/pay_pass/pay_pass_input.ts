// Entry rules of the on-screen keypads: the twelve keys in grid order (three a row, four rows)
// and what a tap does to a payment password being typed. Pure functions, no React.

/** Digits in a payment password. */
export const PASS_LENGTH = 6;

/** The key texts in grid order: "1" to "9", the blank key, "0", the delete key. */
export const KEY_TEXTS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ''];

/** Index of the key left of "0": blank on password keypads, the decimal point on the amount keypad. */
export const BLANK_KEY = 9;
/** Index of the delete key. */
export const DELETE_KEY = 11;

export type KeyRole = 'digit' | 'blank' | 'delete';

export function keyRole(index: number): KeyRole {
  if (index === DELETE_KEY) return 'delete';
  if (index === BLANK_KEY) return 'blank';
  return /^\d$/.test(KEY_TEXTS[index] ?? '') ? 'digit' : 'blank';
}

/** What a key tap did to the entry. */
export interface PassKeyResult {
  /** The entry after the tap (the same text when nothing changed). */
  entry: string;
  /** Whether the entry changed (the screen rebuilds). */
  changed: boolean;
  /** This tap typed the last digit: the screen runs its completion step. */
  completed: boolean;
}

/** Appends a digit while fewer than six are typed; a seventh digit is ignored. */
export function appendDigit(entry: string, digit: string): PassKeyResult {
  if (!/^\d$/.test(digit) || entry.length >= PASS_LENGTH) return { entry, changed: false, completed: false };
  const next = entry + digit;
  return { entry: next, changed: true, completed: next.length === PASS_LENGTH };
}

/** Removes the last digit; nothing on an empty entry. */
export function deleteLast(entry: string): PassKeyResult {
  if (entry === '') return { entry, changed: false, completed: false };
  return { entry: entry.slice(0, -1), changed: true, completed: false };
}

/** A tap on the key at `index` of a password keypad. */
export function applyPassKey(entry: string, index: number): PassKeyResult {
  switch (keyRole(index)) {
    case 'digit':
      return appendDigit(entry, KEY_TEXTS[index]);
    case 'delete':
      return deleteLast(entry);
    default:
      return { entry, changed: false, completed: false };
  }
}

/** The character at one position of the six-box row, "" where nothing is typed yet. */
export function _getInputValue(entry: string, position: number): string {
  return position >= 0 && position < entry.length ? entry.charAt(position) : '';
}

/** Whether the entry is a whole payment password. */
export function isFullPassword(entry: string): boolean {
  return entry.length === PASS_LENGTH && /^\d+$/.test(entry);
}

/**
 * A payment password handed from one screen to the next. It prints as a mask, so writing it to
 * the log by mistake shows nothing, and the screen that took it empties it when it closes.
 */
export class PassSecret {
  #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  get value(): string {
    return this.#value;
  }

  clear(): void {
    this.#value = '';
  }

  toString(): string {
    return '******';
  }

  toJSON(): string {
    return '******';
  }
}
