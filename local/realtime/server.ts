import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { StackContext } from '../stack.ts';

// Placeholder until the realtime server lands.
export function createRealtime(_ctx: StackContext) {
  return {
    handleUpgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer): void {
      socket.destroy();
    },
    async close(): Promise<void> {},
  };
}
