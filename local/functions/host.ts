// Runs our edge functions in Node behind the same gate as the hosted functions gateway: the
// project's key is required, and each function sees only the environment it would be given.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack.ts';
import { authenticate } from '../auth.ts';
import { ADDRESS_HEADER, BodyTooLarge, header, readBody, sendJson, socketAddress } from '../http.ts';
import { createHandler as createNoticeRelay } from '../../supabase/functions/notificar-operador/handler.ts';

type EdgeHandler = (req: Request) => Promise<Response>;

// The gateway's own refusals must be readable by a page on another origin too.
const GATEWAY_CORS = { 'Access-Control-Allow-Origin': '*' };

const FUNCTIONS: Record<string, (ctx: StackContext) => EdgeHandler> = {
  'notificar-operador': (ctx) => {
    // What a hosted project gives every function, and the relay's own settings.
    const env: Record<string, string> = {
      SUPABASE_URL: ctx.supabaseUrl,
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceKey,
      TELEGRAM_API_URL: ctx.telegramApiUrl,
      TELEGRAM_BOT_TOKEN: ctx.secrets.telegramBotToken,
      TELEGRAM_CHAT_ID: ctx.secrets.telegramChatId,
      ...(process.env.OPERADOR_ZONA_HORARIA ? { OPERADOR_ZONA_HORARIA: process.env.OPERADOR_ZONA_HORARIA } : {}),
    };
    return createNoticeRelay({ env: (name) => env[name] });
  },
};

async function toRequest(req: IncomingMessage): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  // As the hosted edge does: the caller's address from the connection, never from the caller.
  const address = socketAddress(req);
  headers.set(ADDRESS_HEADER, address);
  headers.set('x-forwarded-for', address);
  const method = req.method ?? 'GET';
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
  const url = new URL(req.url ?? '/', `http://${header(req, 'host') ?? 'localhost'}`);
  return new Request(url, { method, headers, body: body === '' ? undefined : body });
}

async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  if (response.status !== 204 && response.status !== 304) headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(body);
}

export function createFunctionsHost(ctx: StackContext) {
  const handlers = new Map<string, EdgeHandler>();
  for (const [name, make] of Object.entries(FUNCTIONS)) handlers.set(name, make(ctx));

  return async (req: IncomingMessage, res: ServerResponse, name: string): Promise<void> => {
    // The hosted gateway routes on the first path segment; anything after it is the function's.
    const handler = handlers.get(name.split('/')[0] ?? '');
    if (!handler) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, GATEWAY_CORS);
      return;
    }
    // Browsers send preflights without credentials, so they go straight to the function,
    // which answers its own CORS.
    if (req.method !== 'OPTIONS') {
      // The hosted functions gateway verifies the bearer token itself; the key alone is not enough.
      if (!header(req, 'authorization')) {
        sendJson(res, 401, { code: 401, message: 'Missing authorization header' }, GATEWAY_CORS);
        return;
      }
      const who = authenticate(header(req, 'apikey'), header(req, 'authorization'), ctx.secrets.jwtSecret);
      if (!who.ok) {
        sendJson(res, who.status, who.body, GATEWAY_CORS);
        return;
      }
    }
    let request: Request;
    try {
      request = await toRequest(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        sendJson(res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body is too large' }, GATEWAY_CORS);
        return;
      }
      throw err;
    }
    let response: Response;
    try {
      response = await handler(request);
    } catch (err) {
      ctx.log(`function ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, GATEWAY_CORS);
      return;
    }
    await writeResponse(res, response);
  };
}
