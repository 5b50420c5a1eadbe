// The operators' second factor: RFC 6238 time-based codes (30 s steps, 6 digits) through otplib.
// A code is taken for the step before, the current one and the one after (clocks drift); the step
// it matched is returned so that each code is used once.
import { generate, generateSecret, generateURI } from 'otplib';
import { timingSafeEqual } from 'node:crypto';

export const TOTP_STEP_SECONDS = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

/** The address an authenticator app reads from the enrolment QR code. */
export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: 'Velmora云运营后台', label: name, secret });
}

export async function totpCode(secret: string, ms: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(ms / 1000) });
}

/** The time step `code` belongs to (within one step of `ms`), or null when it is not right. */
export async function totpStep(secret: string, code: string, ms: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const current = Math.floor(ms / 1000 / TOTP_STEP_SECONDS);
  let matched: number | null = null;
  for (const step of [current - 1, current, current + 1]) {
    const expected = await generate({ secret, epoch: step * TOTP_STEP_SECONDS });
    // Every candidate is compared, whatever matched before.
    if (timingSafeEqual(Buffer.from(expected), Buffer.from(code)) && matched === null) matched = step;
  }
  return matched;
}
