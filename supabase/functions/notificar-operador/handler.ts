// Relay of operator notices. A rider's client names a trip of its own and the event to report;
// this function, holding the service role, checks the caller's session, has the database check
// that the trip is the caller's, that its state fits the event and that the event was not sent
// before, composes the text from the stored trip and sends it to the operator's Telegram chat.
// The operator reads what the database holds, never text typed around it. Only standard
// Request/Response/fetch are used, so the same module runs under Deno (hosted edge functions)
// and under Node (the local functions host).
import { componerAviso, esEventoAviso, esIdiomaAviso, type EventoAviso } from '../_shared/operator-notices.ts';
import type { ViajeAviso } from '../_shared/notice-texts.ts';

export interface RelayOptions {
  env: (name: string) => string | undefined;
  fetch?: typeof fetch;
  /** How long each upstream service (auth, database, Bot API) may take to answer, body included. */
  timeoutMs?: number;
  now?: () => Date;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_TELEGRAM_API_URL = 'https://api.telegram.org';
export const DEFAULT_TIME_ZONE = 'America/New_York';
export const DEFAULT_MAPS_SITE_URL = 'https://www.google.com';
/** A request names a trip and an event; anything longer is not one. */
export const MAX_BODY_CHARS = 1024;

export const RELAY_CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/** Set by the hosted edge (and the local functions host) from the connection, whatever the client sends. */
export const ADDRESS_HEADER = 'cf-connecting-ip';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function reply(status: number, body: Record<string, unknown> | null, extra: Record<string, string> = {}): Response {
  return new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: { ...RELAY_CORS_HEADERS, 'Content-Type': 'application/json', ...extra },
  });
}

/** Every answer has the Bot API's own shape, so the client reads refusals and successes alike. */
function failure(status: number, description: string, extra: Record<string, string> = {}): Response {
  return reply(status, { ok: false, description }, extra);
}

export interface NoticeRequest {
  viaje_id: string;
  evento: EventoAviso;
  idioma: 'es' | 'en';
}

type RequestCheck = { ok: true; request: NoticeRequest } | { ok: false; description: string };

export function checkNoticeRequest(raw: string): RequestCheck {
  if (raw.length > MAX_BODY_CHARS) return { ok: false, description: `Body must be at most ${MAX_BODY_CHARS} characters` };
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return { ok: false, description: 'Body must be a JSON object with "viaje_id", "evento" and "idioma"' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, description: 'Body must be a JSON object with "viaje_id", "evento" and "idioma"' };
  }
  const { viaje_id: viajeId, evento, idioma } = body as Record<string, unknown>;
  if (typeof viajeId !== 'string' || !UUID.test(viajeId)) return { ok: false, description: '"viaje_id" must be a trip id' };
  if (!esEventoAviso(evento)) {
    return { ok: false, description: '"evento" must be one of "nuevo_viaje", "viaje_cancelado", "programado_cancelado"' };
  }
  if (!esIdiomaAviso(idioma)) return { ok: false, description: '"idioma" must be "es" or "en"' };
  return { ok: true, request: { viaje_id: viajeId.toLowerCase(), evento, idioma } };
}

function bearer(req: Request): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1]! : null;
}

class Upstream extends Error {
  constructor(readonly what: string, readonly timedOut: boolean) {
    super(what);
  }
}

interface Config {
  supabaseUrl: string;
  serviceKey: string;
  botToken: string;
  chatId: string;
  telegramApiUrl: string;
  timeZone: string;
  mapsSiteUrl: string;
}

function readConfig(env: RelayOptions['env']): { ok: true; config: Config } | { ok: false; missing: string[] } {
  const required = {
    SUPABASE_URL: env('SUPABASE_URL'),
    SUPABASE_SERVICE_ROLE_KEY: env('SUPABASE_SERVICE_ROLE_KEY'),
    TELEGRAM_BOT_TOKEN: env('TELEGRAM_BOT_TOKEN'),
    TELEGRAM_CHAT_ID: env('TELEGRAM_CHAT_ID'),
  };
  const missing = Object.entries(required).filter(([, v]) => !v).map(([k]) => k);
  if (missing.length > 0) return { ok: false, missing };
  return {
    ok: true,
    config: {
      supabaseUrl: required.SUPABASE_URL!.replace(/\/+$/, ''),
      serviceKey: required.SUPABASE_SERVICE_ROLE_KEY!,
      botToken: required.TELEGRAM_BOT_TOKEN!,
      chatId: required.TELEGRAM_CHAT_ID!,
      telegramApiUrl: (env('TELEGRAM_API_URL') || DEFAULT_TELEGRAM_API_URL).replace(/\/+$/, ''),
      timeZone: env('OPERADOR_ZONA_HORARIA') || DEFAULT_TIME_ZONE,
      mapsSiteUrl: env('MAPS_SITE_URL') || DEFAULT_MAPS_SITE_URL,
    },
  };
}

export function createHandler(options: RelayOptions): (req: Request) => Promise<Response> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const now = options.now ?? (() => new Date());

  /** One exchange with an upstream service, its body read as JSON within the time limit. */
  async function call(what: string, url: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      let text: string;
      try {
        response = await doFetch(url, { ...init, signal: controller.signal });
        text = await response.text();
      } catch {
        // The error may quote the address, and the Bot API's address holds the token: say nothing of it.
        throw new Upstream(what, controller.signal.aborted);
      }
      let body: unknown = null;
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
      }
      return { status: response.status, body };
    } finally {
      clearTimeout(timer);
    }
  }

  function upstreamFailure(e: Upstream): Response {
    return e.timedOut
      ? failure(504, `${e.what} did not answer within ${timeoutMs} ms`)
      : failure(502, `${e.what} could not be reached`);
  }

  const rpc = (c: Config, name: string, args: Record<string, unknown>) =>
    call('The database', `${c.supabaseUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: c.serviceKey,
        Authorization: `Bearer ${c.serviceKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify(args),
    });

  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return reply(204, null);
    if (req.method !== 'POST') {
      return failure(405, `Method ${req.method} not allowed; use POST`, { Allow: 'POST, OPTIONS' });
    }

    let raw: string;
    try {
      raw = await req.text();
    } catch {
      return failure(400, 'The request body could not be read');
    }
    const checked = checkNoticeRequest(raw);
    if (!checked.ok) return failure(400, checked.description);
    const { viaje_id: viajeId, evento, idioma } = checked.request;

    const cfg = readConfig(options.env);
    if (!cfg.ok) return failure(500, `The relay is not configured: ${cfg.missing.join(' and ')} missing`);
    const c = cfg.config;

    try {
      // The project's key is a valid token too; only a signed-in session names a rider.
      const token = bearer(req);
      if (!token) return failure(401, 'A signed-in session is required');
      const who = await call('The auth service', `${c.supabaseUrl}/auth/v1/user`, {
        headers: { apikey: c.serviceKey, Authorization: `Bearer ${token}` },
      });
      const userId = who.body && typeof who.body === 'object' ? (who.body as { id?: unknown }).id : undefined;
      if (who.status !== 200 || typeof userId !== 'string') return failure(401, 'A signed-in session is required');

      // The rider's address, as the edge set it on the rider's request; the database counts
      // notices per address by it (this relay's own request to the database is not the rider's).
      const address = req.headers.get(ADDRESS_HEADER)?.trim() || null;
      const reserved = await rpc(c, 'reservar_aviso_operador', {
        p_usuario_id: userId,
        p_viaje_id: viajeId,
        p_evento: evento,
        p_direccion: address,
      });
      if (reserved.status !== 200) {
        const message = reserved.body && typeof reserved.body === 'object' ? (reserved.body as { message?: unknown }).message : undefined;
        const status = [403, 409, 422, 429].includes(reserved.status) ? reserved.status : 502;
        return failure(status, typeof message === 'string' ? message : `The database refused the notice (HTTP ${reserved.status})`);
      }
      const trip = Array.isArray(reserved.body) ? (reserved.body[0] as ViajeAviso | undefined) : undefined;
      if (!trip) return failure(502, 'The database returned no trip');

      const text = componerAviso(evento, trip, { ahora: now(), zonaHoraria: c.timeZone, idioma, mapsSiteUrl: c.mapsSiteUrl });
      let sent: { status: number; body: unknown };
      try {
        sent = await call('The Telegram Bot API', `${c.telegramApiUrl}/bot${c.botToken}/sendMessage`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ chat_id: String(c.chatId), text }),
        });
      } catch (e) {
        await rpc(c, 'liberar_aviso_operador', { p_viaje_id: viajeId, p_evento: evento }).catch(() => undefined);
        throw e;
      }
      const answer = sent.body && typeof sent.body === 'object' ? (sent.body as { ok?: unknown; description?: unknown }) : null;
      // Only the outcome goes back: the rest of the Bot API's answer names the chat and the bot.
      if (answer?.ok === true && sent.status < 300) return reply(200, { ok: true, description: 'Sent' });
      // Not delivered: the event may be reported again.
      await rpc(c, 'liberar_aviso_operador', { p_viaje_id: viajeId, p_evento: evento }).catch(() => undefined);
      if (!answer || typeof answer.ok !== 'boolean') {
        return failure(502, `The Telegram Bot API answered with something that is not its JSON reply (HTTP ${sent.status})`);
      }
      const description = typeof answer.description === 'string' ? answer.description : `HTTP ${sent.status}`;
      // The Bot API's own status, but never one a client would take for something else: a 503
      // is retried by some clients, and a 429 here means this rider asked too often.
      const status = sent.status >= 400 && sent.status < 600 && sent.status !== 429 && sent.status !== 503 ? sent.status : 502;
      return failure(status, description);
    } catch (e) {
      if (e instanceof Upstream) return upstreamFailure(e);
      throw e;
    }
  };
}
