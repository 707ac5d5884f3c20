// Deno entry of the notice relay. Hosted, the edge runtime picks the port; RELAY_PORT lets a
// local run (and our tests) choose one, 0 meaning any free port.
import { createHandler } from './handler.ts';

// Only what this file uses of Deno's global, so the project's tsc checks it without Deno's types.
interface ServeOptions {
  port: number;
  hostname: string;
  onListen: (addr: { hostname: string; port: number }) => void;
}
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
  serve(options: ServeOptions, handler: (req: Request) => Promise<Response>): unknown;
};

const handler = createHandler({ env: (name) => Deno.env.get(name) });
const port = Deno.env.get('RELAY_PORT');

if (port === undefined || port === '') {
  Deno.serve(handler);
} else {
  Deno.serve(
    {
      port: Number(port),
      hostname: Deno.env.get('RELAY_HOSTNAME') || '127.0.0.1',
      onListen: ({ hostname, port: bound }) => console.log(`notificar-operador listening on http://${hostname}:${bound}/`),
    },
    handler,
  );
}
