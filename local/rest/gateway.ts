// The PostgREST-compatible REST service under /supabase/rest/v1/: authenticate, plan the
// request against the catalogue, run it in one transaction as the caller's role (so grants and
// row-level security decide), and answer in PostgREST's shape. No request may crash the process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack.ts';
import { authenticate, callerOf } from '../auth.ts';
import { ADDRESS_HEADER, BodyTooLarge, header, MAX_BODY_BYTES, readBody, socketAddress } from '../http.ts';
import { Catalogue, CatalogueMiss, type Snapshot } from './catalogue.ts';
import { ApiError, errors, fromPgError, isPgError } from './errors.ts';
import { parseQuery, rowWindow } from './query.ts';
import { planRead, type Operation } from './read.ts';
import type { Reply } from './reply.ts';
import { createPreferenceRunner, type Prepared } from './preferences.ts';
import { checkBodyType, checkProfile, negotiate, parsePrefer, parseRange } from './request-headers.ts';
import { planRpc } from './rpc.ts';
import { tableRef } from './sql.ts';
import { planDelete, planInsert, planUpdate } from './write.ts';

const EXPOSED_HEADERS = 'Content-Range, Content-Location, Preference-Applied';

type Route = { kind: 'table'; name: string } | { kind: 'rpc'; name: string };

function route(path: string): Route {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw errors.invalidPath();
  }
  const segments = decoded.split('/');
  if (segments.length === 1 && segments[0]) return { kind: 'table', name: segments[0] };
  if (segments.length === 2 && segments[0] === 'rpc' && segments[1]) return { kind: 'rpc', name: segments[1] };
  throw errors.invalidPath();
}

// The largest row a rider writes (2000-character note, 30 stops) is a few tens of kilobytes;
// bodies far larger are refused before they are read, so they never reach the database, whose
// memory does not shrink back after a large statement.
const REST_MAX_BODY_BYTES = Math.min(MAX_BODY_BYTES, 256 * 1024);

async function requestBody(req: IncomingMessage): Promise<string> {
  checkBodyType(req);
  const declared = Number(header(req, 'content-length'));
  if (Number.isFinite(declared) && declared > REST_MAX_BODY_BYTES) throw errors.bodyTooLarge(REST_MAX_BODY_BYTES);
  try {
    return await readBody(req, REST_MAX_BODY_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw errors.bodyTooLarge(REST_MAX_BODY_BYTES);
    throw e;
  }
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    ...reply.headers,
  };
  if (reply.body !== null) headers['Content-Type'] = 'application/json; charset=utf-8';
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' || reply.body === null ? undefined : reply.body);
}

/**
 * The request's headers as PostgREST hands them to the database. This gateway is the edge, so
 * the caller's address is the socket's own; forwarding headers a client sent are not believed.
 */
function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name === 'authorization' || name === 'apikey' || name === 'cookie') continue;
    if (typeof value === 'string') out[name] = value;
    else if (Array.isArray(value)) out[name] = value.join(', ');
  }
  const address = socketAddress(req);
  out[ADDRESS_HEADER] = address;
  out['x-forwarded-for'] = address;
  return out;
}

function errorReply(err: ApiError): Reply {
  return { status: err.status, body: JSON.stringify(err.body), headers: err.headers };
}

export function createRestGateway(ctx: StackContext) {
  const catalogue = new Catalogue(ctx.db.pg);
  const withPreferences = createPreferenceRunner();

  /** Plans against the cached catalogue; a name it lacks may be new, so it is reloaded once. */
  async function plan(build: (snap: Snapshot) => Operation): Promise<Operation> {
    try {
      return build(await catalogue.get());
    } catch (e) {
      if (!(e instanceof CatalogueMiss)) throw e;
    }
    try {
      return build(await catalogue.reload());
    } catch (e) {
      if (e instanceof CatalogueMiss) throw e.error;
      throw e;
    }
  }

  /**
   * Reads the request (its body included) and returns how to plan it against a catalogue; the
   * planning itself waits for the caller's turn, since a name the catalogue lacks reloads it.
   */
  async function prepare(req: IncomingMessage, path: string, query: URLSearchParams): Promise<Prepared> {
    const method = req.method ?? 'GET';
    const target = route(path);
    checkProfile(req);
    const negotiated = negotiate(header(req, 'accept'));
    const prefs = parsePrefer(header(req, 'prefer'));
    const range = parseRange(header(req, 'range'));

    if (target.kind === 'rpc') {
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw errors.rpcMethodNotAllowed();
      const body = method === 'POST' ? await requestBody(req) : null;
      return { build: (snap) => planRpc({ name: target.name, body, query, prefs, negotiated, range }, snap), prefs, limitsAffected: true };
    }

    const parts = parseQuery(query);
    const window = rowWindow(parts, range);
    const relation = (snap: Snapshot) => {
      const rel = snap.relations.get(target.name);
      if (!rel) throw new CatalogueMiss(errors.unknownTable(target.name));
      return rel;
    };
    switch (method) {
      case 'GET':
      case 'HEAD':
        return {
          build: (snap) => {
            const rel = relation(snap);
            return planRead({ name: rel.name, columns: rel.columns, with: null, from: tableRef(rel.name) }, { parts, window, negotiated, prefs }, snap);
          },
          prefs,
          limitsAffected: false,
        };
      case 'POST': {
        const body = await requestBody(req);
        return { build: (snap) => planInsert(relation(snap), parts, prefs, negotiated, body, snap), prefs, limitsAffected: false };
      }
      case 'PATCH': {
        const body = await requestBody(req);
        return { build: (snap) => planUpdate(relation(snap), parts, window, prefs, negotiated, body, snap), prefs, limitsAffected: true };
      }
      case 'DELETE':
        return { build: (snap) => planDelete(relation(snap), parts, window, prefs, negotiated, snap), prefs, limitsAffected: true };
      default:
        throw errors.methodNotAllowed(method);
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> => {
    let anonymous = true;
    let reply: Reply;
    try {
      const auth = authenticate(header(req, 'apikey') ?? query.get('apikey'), header(req, 'authorization'), ctx.secrets.jwtSecret);
      if (!auth.ok) {
        reply = { status: auth.status, body: JSON.stringify(auth.body), headers: { 'WWW-Authenticate': 'Bearer' } };
      } else {
        anonymous = auth.auth.role === 'anon';
        const prepared = await prepare(req, path, query);
        const caller = callerOf(socketAddress(req), auth.auth);
        const headers = requestHeaders(req);
        reply = await ctx.db.inTurn(caller, async () =>
          ctx.db.asRole(auth.auth, withPreferences(await plan(prepared.build), prepared), headers),
        );
      }
    } catch (e) {
      if (e instanceof ApiError) reply = errorReply(e);
      else if (e instanceof CatalogueMiss) reply = errorReply(e.error);
      else if (isPgError(e)) reply = errorReply(fromPgError(e, anonymous));
      else {
        ctx.log(`rest: ${req.method} ${path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        reply = errorReply(errors.internal());
      }
    }
    if (reply.status === 413) reply.headers = { ...reply.headers, Connection: 'close' };
    send(req, res, reply);
  };
}
