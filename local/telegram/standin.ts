import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalSecrets } from '../secrets.ts';
import { sendJson } from '../http.ts';

export interface TelegramNotice { chat_id: string; text: string; date: number }
export type TelegramMode = 'ok' | 'refuse' | 'hang';
export interface TelegramStandIn {
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  setMode(mode: TelegramMode): void;
  notices(): TelegramNotice[];
}

// Placeholder until the Telegram stand-in lands.
export function createTelegramStandIn(_secrets: LocalSecrets): TelegramStandIn {
  return {
    async handle(_req, res) { sendJson(res, 404, { ok: false }); },
    setMode() {},
    notices: () => [],
  };
}
