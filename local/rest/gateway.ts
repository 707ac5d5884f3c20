import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack.ts';
import { sendJson } from '../http.ts';

// Placeholder until the PostgREST-compatible gateway lands.
export function createRestGateway(_ctx: StackContext) {
  return async (_req: IncomingMessage, res: ServerResponse, _path: string, _query: URLSearchParams): Promise<void> => {
    sendJson(res, 501, { message: 'not implemented' });
  };
}
