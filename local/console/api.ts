import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack.ts';
import { sendJson } from '../http.ts';

export function createConsoleApi(ctx: StackContext) {
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    if (req.method === 'GET' && path === 'keys') {
      sendJson(res, 200, { anonKey: ctx.keys.anonKey, serviceKey: ctx.keys.serviceKey });
      return;
    }
    sendJson(res, 404, { message: 'not found' });
  };
}
