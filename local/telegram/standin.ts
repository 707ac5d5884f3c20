// A stand-in for the Telegram Bot API's sendMessage, answering as the real API does, and
// keeping every message it accepted so the console and tests can see what the operator got.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalSecrets } from '../secrets.ts';
import { BodyTooLarge, header, readBody, sendJson } from '../http.ts';

/** One accepted message; `date` is unix seconds, as the Bot API writes it. */
export interface TelegramNotice { chat_id: string; text: string; date: number }
/**
 * "ok" answers as the real API; "refuse" turns every valid message down with a 400 and keeps
 * nothing; "hang" never answers, like a server that accepted the connection and went silent.
 */
export type TelegramMode = 'ok' | 'refuse' | 'hang';
export const TELEGRAM_MODES: readonly TelegramMode[] = ['ok', 'refuse', 'hang'];

export interface TelegramStandIn {
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  setMode(mode: TelegramMode): void;
  mode(): TelegramMode;
  notices(): TelegramNotice[];
  clearNotices(): void;
  /** Requests held by "hang" mode that are still open. */
  hanging(): number;
  /** Drops every held request; the stack calls it on stop. */
  close(): void;
}

export function isTelegramMode(v: unknown): v is TelegramMode {
  return typeof v === 'string' && (TELEGRAM_MODES as readonly string[]).includes(v);
}

const MAX_TEXT_CHARS = 4096;
export const REFUSAL_DESCRIPTION = 'Bad Request: not enough rights to send text messages to the chat';

interface Refusal { status: number; description: string }
const unauthorized: Refusal = { status: 401, description: 'Unauthorized' };
const notFound: Refusal = { status: 404, description: 'Not Found' };
const badRequest = (what: string): Refusal => ({ status: 400, description: `Bad Request: ${what}` });

function refuse(res: ServerResponse, r: Refusal): void {
  sendJson(res, r.status, { ok: false, error_code: r.status, description: r.description });
}

/** The Bot API reads parameters by content type; any other body counts as no parameters. */
function parseParams(contentType: string | undefined, raw: string): Record<string, unknown> {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json') {
    try {
      const v: unknown = JSON.parse(raw);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(raw));
  return {};
}

function scalarText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

export function createTelegramStandIn(secrets: LocalSecrets): TelegramStandIn {
  let mode: TelegramMode = 'ok';
  let notices: TelegramNotice[] = [];
  let lastMessageId = 0;
  const held = new Set<ServerResponse>();
  const botId = Number(secrets.telegramBotToken.split(':')[0]) || 1;
  const bot = { id: botId, is_bot: true, first_name: 'Avisos locales', username: 'avisos_locales_bot' };

  const releaseHeld = (): void => {
    // Closing the connection is what a silent server eventually does; the caller sees a
    // network failure and nothing is kept.
    for (const res of held) res.destroy();
    held.clear();
  };

  const hold = (res: ServerResponse): Promise<void> =>
    new Promise((resolve) => {
      held.add(res);
      res.once('close', () => {
        held.delete(res);
        resolve();
      });
    });

  const check = (token: string, method: string, httpMethod: string | undefined, params: Record<string, unknown>):
    | { ok: true; chatId: string; text: string }
    | { ok: false; refusal: Refusal } => {
    if (token !== secrets.telegramBotToken) return { ok: false, refusal: unauthorized };
    if (method.toLowerCase() !== 'sendmessage' || httpMethod !== 'POST') return { ok: false, refusal: notFound };
    const chatId = scalarText(params.chat_id);
    if (chatId === undefined || chatId.trim() === '') return { ok: false, refusal: badRequest('chat_id is empty') };
    if (chatId.trim() !== secrets.telegramChatId) return { ok: false, refusal: badRequest('chat not found') };
    const text = scalarText(params.text);
    if (text === undefined || text.trim() === '') return { ok: false, refusal: badRequest('message text is empty') };
    if ([...text].length > MAX_TEXT_CHARS) return { ok: false, refusal: badRequest('message is too long') };
    return { ok: true, chatId: secrets.telegramChatId, text };
  };

  return {
    async handle(req, res, path) {
      if (mode === 'hang') {
        req.resume();
        return hold(res);
      }
      const m = /^\/bot([^/]+)\/([^/]+)\/?$/.exec(path);
      if (!m) return refuse(res, notFound);
      let raw: string;
      try {
        raw = await readBody(req);
      } catch (err) {
        if (err instanceof BodyTooLarge) return refuse(res, { status: 413, description: 'Request Entity Too Large' });
        throw err;
      }
      const outcome = check(m[1]!, m[2]!, req.method, parseParams(header(req, 'content-type'), raw));
      if (!outcome.ok) return refuse(res, outcome.refusal);
      if (mode === 'refuse') return refuse(res, { status: 400, description: REFUSAL_DESCRIPTION });

      const date = Math.floor(Date.now() / 1000);
      lastMessageId += 1;
      notices.push({ chat_id: outcome.chatId, text: outcome.text, date });
      sendJson(res, 200, {
        ok: true,
        result: {
          message_id: lastMessageId,
          from: bot,
          chat: { id: Number(outcome.chatId), first_name: 'Operador', type: 'private' },
          date,
          text: outcome.text,
        },
      });
    },
    setMode(next) {
      mode = next;
      if (next !== 'hang') releaseHeld();
    },
    mode: () => mode,
    notices: () => notices.map((n) => ({ ...n })),
    clearNotices() {
      notices = [];
    },
    hanging: () => held.size,
    close: releaseHeld,
  };
}
