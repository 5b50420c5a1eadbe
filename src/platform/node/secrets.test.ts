import { describe, expect, it } from 'vitest';
import { createNodeSecrets } from './secrets';

describe('secrets', () => {
  it.each(['', 'token-abc.def', '中文令牌 🔑', 'x'.repeat(100_000)])('round-trips %#', async (plain) => {
    const s = createNodeSecrets();
    const sealed = await s.seal(plain);
    expect(sealed.startsWith('v1.')).toBe(true);
    if (plain.length > 3) expect(sealed).not.toContain(plain);
    expect(await s.unseal(sealed)).toBe(plain);
  });

  it('seals the same text differently each time', async () => {
    const s = createNodeSecrets();
    expect(await s.seal('same')).not.toBe(await s.seal('same'));
  });

  const flip = (sealed: string, at: number) => {
    const bytes = Uint8Array.from(atob(sealed.slice(3)), (c) => c.charCodeAt(0));
    bytes[at] ^= 1;
    return 'v1.' + btoa(String.fromCharCode(...bytes));
  };

  it.each<[string, (sealed: string) => string]>([
    ['a flipped iv bit', (t) => flip(t, 0)],
    ['a flipped ciphertext bit', (t) => flip(t, 12)],
    ['a flipped tag bit', (t) => flip(t, atob(t.slice(3)).length - 1)],
    ['a cut-off text', (t) => t.slice(0, t.length - 8)],
    ['another version prefix', (t) => 'v2.' + t.slice(3)],
    ['no prefix', (t) => t.slice(3)],
    ['bad base64', (t) => t + '*'],
    ['too short to hold an iv and tag', () => 'v1.' + btoa('short')],
    ['empty', () => ''],
    ['the plain text', () => 'secret-token'],
  ])('unseals %s to null', async (_label, tamper) => {
    const s = createNodeSecrets();
    expect(await s.unseal(tamper(await s.seal('secret-token')))).toBeNull();
  });

  it('does not unseal with another key', async () => {
    const sealed = await createNodeSecrets().seal('secret-token');
    expect(await createNodeSecrets().unseal(sealed)).toBeNull();
  });
});
