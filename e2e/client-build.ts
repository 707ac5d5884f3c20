// Builds the client once for every journey of the run, timed ones included, into a folder of this
// run's own, so a run never races another one (or `npm start`) over dist/. The run's setup
// (tests/global-setup.ts) calls it when a journey suite is selected.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the client built for this run. */
    clientDir: string;
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildClientForRun(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-e2e-client-'));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
