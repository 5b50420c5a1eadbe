// Characters that never belong in a name shown to people: C0 and C1 controls, zero-width
// characters, bidirectional embeddings, overrides and isolates, line and paragraph separators and
// the byte-order mark.
// eslint-disable-next-line no-control-regex
export const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;

export function hasUnsafeChars(text: string): boolean {
  UNSAFE_CHARS.lastIndex = 0;
  return UNSAFE_CHARS.test(text);
}

/** The text with every unsafe character written as an escape ("\u{202e}"), for listings. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE_CHARS, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}
