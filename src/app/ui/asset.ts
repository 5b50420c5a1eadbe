// Bundled images are addressed by their asset key ("assets/images/icon44.png"), served from the
// site root (the Vite base).

export function assetUrl(key: string): string {
  const base = (import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL || '/';
  return (base.endsWith('/') ? base : base + '/') + encodeURI(key.replace(/^\/+/, ''));
}
