// Who a request speaks for: the `apikey` must be one of the project's keys, and the bearer
// token (the key itself when nobody is signed in) must carry a valid signature and a role.
import { verifyJwt } from './jwt.ts';
import type { DbRole, RequestAuth } from './database.ts';
import type { Caller } from './fair-queue.ts';

export type AuthResult =
  | { ok: true; auth: RequestAuth }
  | { ok: false; status: 401; body: Record<string, unknown> };

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

function isRole(v: unknown): v is DbRole {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

export function authenticate(
  apikey: string | null | undefined,
  authorization: string | null | undefined,
  secret: string,
): AuthResult {
  if (!apikey) {
    return { ok: false, status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
  }
  const key = verifyJwt(apikey, secret);
  if (!key.ok || !isRole(key.claims.role)) {
    return { ok: false, status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
  }
  let token = apikey;
  if (authorization) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) {
      return { ok: false, status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'Authorization header is not a bearer token' } };
    }
    token = m[1]!;
  }
  const checked = token === apikey ? key : verifyJwt(token, secret);
  if (!checked.ok) {
    return { ok: false, status: 401, body: { code: 'PGRST301', details: null, hint: null, message: checked.reason } };
  }
  const role = checked.claims.role;
  if (!isRole(role)) {
    return { ok: false, status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'JWT has no valid role claim' } };
  }
  return { ok: true, auth: { role, claims: checked.claims } };
}

/** Whose turn a request's database work takes: its address, and its session or else its key's role. */
export function callerOf(address: string | undefined, auth: RequestAuth): Caller {
  const sub = auth.claims.sub;
  return { address: address ?? '', subject: typeof sub === 'string' && sub !== '' ? sub : auth.role };
}
