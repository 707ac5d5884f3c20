// The auth endpoints the rider client uses, under /supabase/auth/v1/, answering as the hosted
// auth service does: anonymous sign-up (a session per device, no credentials), refresh-token
// exchange, the signed-in user, and logout. Access tokens are signed with the local secret.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PGlite } from '@electric-sql/pglite';
import { authenticate } from '../auth.ts';
import { BodyTooLarge, corsHeaders, header, readBody, sendJson, socketAddress } from '../http.ts';
import { jsonDepth, MAX_JSON_DEPTH } from '../json-text.ts';
import { signJwt } from '../jwt.ts';
import { createAuthStore, type AuthUser, type IssuedSession } from './store.ts';

/** Lifetime of an access token, as hosted projects issue them by default. */
export const ACCESS_TOKEN_SECONDS = 3600;

/**
 * Goes out with every answer of this service: fail adds it to errors, and the cors object in
 * handle adds it to the rest.
 */
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

export interface AuthServiceOptions {
  pg: PGlite;
  /**
   * One secret does both jobs: sessionJson signs access tokens with it, and handle and signedIn
   * verify keys and bearer tokens against it.
   */
  jwtSecret: string;
  /** The issuer written into tokens, the service's own address. */
  issuer: () => string;
  log: (line: string) => void;
  /** For tests of expiry. */
  accessTokenSeconds?: number;
}

/**
 * Shared by the session answers and GET user, so a client sees the same shape from both.
 * updated_at repeats the last sign-in.
 */
function userJson(u: AuthUser): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: {},
    user_metadata: u.user_metadata,
    identities: [],
    created_at: u.created_at,
    updated_at: u.last_sign_in_at,
    is_anonymous: u.is_anonymous,
  };
}

/**
 * The code and the message each go out under two names, so a client reading either name finds
 * them. The CORS headers matter on errors too: without them a browser hides the status and body
 * from a cross-origin page.
 */
function fail(res: ServerResponse, req: IncomingMessage, status: number, code: string, message: string): void {
  sendJson(res, status, { code, error_code: code, msg: message, message }, { ...corsHeaders(req), ...API_VERSION });
}

/**
 * Null means the body is refused and the caller answers 400. An empty body is not refused: it
 * becomes {}, so a sign-up may send nothing, while a token request then fails for lack of
 * refresh_token.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const raw = await readBody(req, 64 * 1024);
    if (raw.trim() === '') return {};
    // The sign-up's data is stored as jsonb and signed into every token, which the database
    // parses on each request.
    if (jsonDepth(raw) > MAX_JSON_DEPTH) return null;
    const v: unknown = JSON.parse(raw);
    // Valid JSON such as [1], "x" or null is refused as well, since callers read named fields from
    // the result.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (e) {
    // Only faults of the body itself become null; anything else, such as a failed read, is thrown
    // on to the caller of handle.
    if (e instanceof SyntaxError || e instanceof BodyTooLarge) return null;
    throw e;
  }
}

export function createAuthService(opts: AuthServiceOptions) {
  const store = createAuthStore(opts.pg);
  const lifetime = opts.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS;

  // The clock is read once, in whole seconds, so the token's exp and the answer's expires_at
  // agree: issued at 1000 with a lifetime of 3600, both say 4600. The sub and session_id written
  // here are what signedIn later looks up.
  function sessionJson(s: IssuedSession): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      aud: 'authenticated',
      exp: now + lifetime,
      iat: now,
      iss: opts.issuer(),
      sub: s.user.id,
      email: '',
      phone: '',
      app_metadata: {},
      user_metadata: s.user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'anonymous', timestamp: now }],
      session_id: s.sessionId,
      is_anonymous: s.user.is_anonymous,
    };
    return {
      access_token: signJwt(claims, opts.jwtSecret),
      token_type: 'bearer',
      expires_in: lifetime,
      expires_at: now + lifetime,
      refresh_token: s.refreshToken,
      user: userJson(s.user),
    };
  }

  /** The session a bearer token names, if the token is valid and the session still open. */
  async function signedIn(req: IncomingMessage): Promise<{ user: AuthUser; sessionId: string } | { status: number; code: string; message: string }> {
    const auth = authenticate(header(req, 'apikey'), header(req, 'authorization'), opts.jwtSecret);
    if (!auth.ok) return { status: 401, code: 'bad_jwt', message: String(auth.body.message ?? 'invalid JWT') };
    const { sub, session_id: sessionId } = auth.auth.claims;
    // A token can verify and still name no signed-in user, for example one with another role, so
    // the role, subject and session are checked before the store is asked.
    if (auth.auth.role !== 'authenticated' || typeof sub !== 'string' || typeof sessionId !== 'string') {
      return { status: 403, code: 'bad_jwt', message: 'invalid claim: missing sub claim' };
    }
    // A lookup that throws counts as no session and ends in the 403 below.
    const user = await store.userOfSession(sessionId, sub).catch(() => null);
    if (!user) return { status: 403, code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' };
    return { user, sessionId };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const cors = { ...corsHeaders(req), ...API_VERSION };
    // Answered before the key check, because a browser's preflight does not carry the apikey
    // header's value.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    // Every request carries one of the project's keys, as the hosted gateway demands.
    const key = authenticate(header(req, 'apikey') ?? query.get('apikey'), undefined, opts.jwtSecret);
    // The bearer token was left out of this check, so an expired one cannot block a sign-up or a
    // refresh; signedIn judges it on the routes that need it.
    if (!key.ok) return fail(res, req, 401, 'no_api_key', String(key.body.message));

    const route = `${req.method ?? ''} ${path}`;
    switch (route) {
      case 'POST signup': {
        const body = await jsonBody(req);
        if (!body) return fail(res, req, 400, 'bad_json', 'Could not parse request body as JSON');
        // Only the credential-free sign-up exists here: riders have no email or password.
        if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
          return fail(res, req, 422, 'email_provider_disabled', 'Only anonymous sign-ins are enabled');
        }
        // Data that is not a plain object is replaced by {} and does not fail the sign-up.
        const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
        const session = await store.createAnonymousUser(data, socketAddress(req));
        // What the hosted auth service answers past its limit of sign-ins per address.
        if (!session) return fail(res, req, 429, 'over_request_rate_limit', 'Request rate limit reached');
        sendJson(res, 200, sessionJson(session), cors);
        return;
      }
      case 'POST token': {
        if (query.get('grant_type') !== 'refresh_token') {
          return fail(res, req, 400, 'unsupported_grant_type', 'Only the refresh_token grant is supported');
        }
        const body = await jsonBody(req);
        // A refused body is null here, so it gets the same 400 as a missing token.
        const token = body?.refresh_token;
        if (typeof token !== 'string' || token === '') return fail(res, req, 400, 'validation_failed', 'Refresh Token Not Found');
        const r = await store.refresh(token);
        if (!r.ok) {
          // The last pair is the fallback for every reason other than the two named.
          const [code, message] =
            r.reason === 'already_used'
              ? ['refresh_token_already_used', 'Invalid Refresh Token: Already Used']
              : r.reason === 'session_ended'
                ? ['session_not_found', 'Invalid Refresh Token: Session Expired']
                : ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'];
          return fail(res, req, 400, code, message);
        }
        sendJson(res, 200, sessionJson(r.session), cors);
        return;
      }
      case 'GET user': {
        const who = await signedIn(req);
        if ('status' in who) return fail(res, req, who.status, who.code, who.message);
        sendJson(res, 200, userJson(who.user), cors);
        return;
      }
      case 'POST logout': {
        // The scope is checked before the token, so an unknown one gets 400 even from a caller who
        // is not signed in.
        const scope = query.get('scope') ?? 'global';
        if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
          return fail(res, req, 400, 'validation_failed', 'Unsupported logout scope');
        }
        const who = await signedIn(req);
        if ('status' in who) return fail(res, req, who.status, who.code, who.message);
        await store.endSessions(who.sessionId, who.user.id, scope);
        res.writeHead(204, cors);
        res.end();
        return;
      }
      default:
        return fail(res, req, 404, 'not_found', 'Not found');
    }
  }

  // ready and userOfSession come from the same store that handle uses, so other code can check
  // sessions without opening a second one.
  return { handle, ready: store.ready, userOfSession: store.userOfSession };
}

export type AuthService = ReturnType<typeof createAuthService>;
