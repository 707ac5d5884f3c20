// Small helpers shared by the local services' HTTP handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLarge extends Error {}

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new BodyTooLarge(`body over ${limit} bytes`);
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** CORS as the hosted gateway answers it: any origin, the requested headers echoed. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET,POST,PATCH,PUT,DELETE,HEAD,OPTIONS',
    'Access-Control-Allow-Headers':
      typeof requested === 'string' && requested
        ? requested
        : 'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-retry-count',
    'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied',
    'Access-Control-Max-Age': '86400',
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The header by which the caller's address reaches the database and the functions, as the
 * hosted edge sets it. This stack is its own edge: every service sets it from the socket and
 * overwrites whatever a client sent under that name.
 */
export const ADDRESS_HEADER = 'cf-connecting-ip';

/** The address of the socket a request came in on, an IPv4 address written as IPv6 read as IPv4. */
export function socketAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a;
}
