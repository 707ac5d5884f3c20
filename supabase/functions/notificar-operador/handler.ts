// Relay of operator notices: the rider's client posts a finished text, and this function adds
// the bot token and the operator's chat id, which must never reach a browser, and forwards it
// to the Telegram Bot API. Only standard Request/Response/fetch are used, so the same module
// runs under Deno (hosted edge functions) and under Node (the local functions host).

export interface RelayOptions {
  env: (name: string) => string | undefined;
  fetch?: typeof fetch;
  /** How long the Bot API may take to answer, body included. */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_TELEGRAM_API_URL = 'https://api.telegram.org';
/** Telegram's limit for one message; counted here in Unicode code points. */
export const MAX_TEXT_CHARS = 4096;

export const RELAY_CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function reply(status: number, body: string | null, extra: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers: { ...RELAY_CORS_HEADERS, 'Content-Type': 'application/json', ...extra },
  });
}

/** The same shape the Bot API uses for its own refusals, so the client reads both alike. */
function failure(status: number, description: string, extra: Record<string, string> = {}): Response {
  return reply(status, JSON.stringify({ ok: false, description }), extra);
}

type TextCheck = { ok: true; text: string } | { ok: false; description: string };

export function checkNoticeBody(raw: string): TextCheck {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return { ok: false, description: 'Body must be a JSON object with a "text" member' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, description: 'Body must be a JSON object with a "text" member' };
  }
  const text = (body as { text?: unknown }).text;
  if (typeof text !== 'string') return { ok: false, description: '"text" must be a string' };
  // Code points, not UTF-16 units: an emoji counts as one character, as the rider sees it.
  let chars = 0;
  for (const _ of text) chars++;
  if (chars === 0) return { ok: false, description: '"text" must not be empty' };
  if (chars > MAX_TEXT_CHARS) {
    return { ok: false, description: `"text" must be at most ${MAX_TEXT_CHARS} characters (got ${chars})` };
  }
  return { ok: true, text };
}

function sendMessageUrl(apiUrl: string, token: string): string {
  return `${apiUrl.replace(/\/+$/, '')}/bot${token}/sendMessage`;
}

export function createHandler(options: RelayOptions): (req: Request) => Promise<Response> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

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
    const checked = checkNoticeBody(raw);
    if (!checked.ok) return failure(400, checked.description);

    const token = options.env('TELEGRAM_BOT_TOKEN');
    const chatId = options.env('TELEGRAM_CHAT_ID');
    if (!token || !chatId) {
      const missing = [!token && 'TELEGRAM_BOT_TOKEN', !chatId && 'TELEGRAM_CHAT_ID'].filter(Boolean).join(' and ');
      return failure(500, `The relay is not configured: ${missing} missing`);
    }
    const url = sendMessageUrl(options.env('TELEGRAM_API_URL') || DEFAULT_TELEGRAM_API_URL, token);

    // One timer covers the whole exchange, including a reply whose body never finishes.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let upstream: Response;
      try {
        upstream = await doFetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ chat_id: String(chatId), text: checked.text }),
          signal: controller.signal,
        });
      } catch {
        // The error may quote the address, and the address holds the token: say nothing of it.
        if (controller.signal.aborted) return failure(504, `The Telegram Bot API did not answer within ${timeoutMs} ms`);
        return failure(502, 'The Telegram Bot API could not be reached');
      }
      let replyText: string;
      try {
        replyText = await upstream.text();
      } catch {
        if (controller.signal.aborted) return failure(504, `The Telegram Bot API did not answer within ${timeoutMs} ms`);
        return failure(502, 'The Telegram Bot API reply could not be read');
      }
      let answer: unknown;
      try {
        answer = JSON.parse(replyText);
      } catch {
        answer = undefined;
      }
      if (typeof answer !== 'object' || answer === null || typeof (answer as { ok?: unknown }).ok !== 'boolean') {
        return failure(502, `The Telegram Bot API answered with something that is not its JSON reply (HTTP ${upstream.status})`);
      }
      // Only the outcome goes back: the rest of the Bot API's answer names the chat and the bot.
      const { ok, description } = answer as { ok: boolean; description?: unknown };
      const text = typeof description === 'string' ? description : ok ? 'Sent' : `HTTP ${upstream.status}`;
      // A 503 would be retried by some clients; the relay's own failure to deliver is a 502.
      return reply(upstream.status === 503 ? 502 : upstream.status, JSON.stringify({ ok, description: text }));
    } finally {
      clearTimeout(timer);
    }
  };
}
