import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack.ts';
import { sendJson } from '../http.ts';

// Placeholder until the functions host lands.
export function createFunctionsHost(_ctx: StackContext) {
  return async (_req: IncomingMessage, res: ServerResponse, _name: string): Promise<void> => {
    sendJson(res, 404, { message: 'not implemented' });
  };
}
