// HS256 JSON Web Tokens, as the hosted service issues its API keys.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Accepts text or bytes. A string is encoded as UTF-8 first, and the base64url form carries no
 * padding, as a JWT segment requires.
 */
const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url');

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

export type JwtCheck =
  | { ok: true; claims: Record<string, unknown> }
  | { ok: false; reason: string };

/**
 * Checks run from shape to signature to expiry, so expiry is judged only on claims whose signature
 * matched. Each failure is returned as a reason, not thrown. `nowSeconds` is in seconds, like
 * `exp`, and can be passed in to fix the clock.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'Expected 3 parts in JWT; got ' + parts.length };
  const [h, b, s] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'JWT cryptographic operation failed' };
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'Wrong or unsupported encoding algorithm' };
  }
  // The signature covers the segments exactly as received, so the key order or spacing of the JSON
  // inside them does not matter.
  const expected = createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const given = Buffer.from(s, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'JWT signature does not match' };
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) {
    return { ok: false, reason: 'JWT claims are not an object' };
  }
  const exp = (claims as { exp?: unknown }).exp;
  // A token is still accepted at the exact second of `exp`: with exp 1000, a clock of 1000 passes
  // and 1000.5 is expired.
  if (typeof exp === 'number' && exp < nowSeconds) return { ok: false, reason: 'JWT expired' };
  return { ok: true, claims: claims as Record<string, unknown> };
}
