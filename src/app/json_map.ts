// Decoded JSON as the app reads it: a map of members by name, and the checks that pick maps out
// of a decoded value.
export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type JsonMap = { [k: string]: any };

/** Whether a decoded JSON value is a map (an object, not a list). */
export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The maps of a decoded JSON list; anything that is not a list gives none. */
export function jsonMaps(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}
