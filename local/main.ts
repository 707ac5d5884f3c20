// `npm start`: the whole app on the embedded local stack.
import path from 'node:path';
import { startLocalStack } from './stack.ts';
import { ROOT_DIR } from './database.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ?? path.join(ROOT_DIR, '.local-data');

/**
 * The banner needs the addresses and keys this returns, and the signal handlers below are
 * registered only once it has resolved.
 */
const stack = await startLocalStack({ port, host, dataDir, log: (line) => console.log(`[local] ${line}`) });

console.log(`
Viajes Tolvan is running on the local stack.
  App:        ${stack.url}/
  Console:    ${stack.url}/console (${process.env.CONSOLE_PASSWORD ? 'this machine, or by IP address with CONSOLE_PASSWORD' : 'this machine only; set CONSOLE_PASSWORD to open it to others'})
  Supabase:   ${stack.supabaseUrl}
  Map stand-in: ${stack.mapUrl}
  Data:       ${dataDir === ':memory:' ? 'in memory (nothing kept)' : dataDir}
  anon key:    ${stack.anonKey}
  service key: ${stack.serviceKey}
Press Ctrl+C to stop.`);

/**
 * Registering a handler replaces Node's default of ending on the signal, so the process exits from
 * here, after `stop` settles: code 0 when it succeeded, 1 when it rejected.
 */
const shutdown = (): void => {
  stack.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
