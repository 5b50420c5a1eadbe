/**
 * Type declarations for the plain JavaScript manifest check.
 */
export const BUILD_MANIFEST: string;
/**
 * With `publicUrl` empty, only a loopback build gets null.
 */
export function buildRefusal(manifestText: string | null, publicUrl: string): string | null;
