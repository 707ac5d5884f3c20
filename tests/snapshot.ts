// The run's database snapshot (see global-setup.ts), read once per test worker.
import { readFile } from 'node:fs/promises';
import { inject } from 'vitest';

let loaded: Promise<Blob | undefined> | undefined;

/** The dump every test stack starts from, or undefined outside a run that made one: then stacks migrate from scratch. */
export function databaseSnapshot(): Promise<Blob | undefined> {
  loaded ??= (async () => {
    let file: string | null;
    try {
      file = inject('databaseSnapshot');
    } catch {
      return undefined;
    }
    return file ? new Blob([await readFile(file)]) : undefined;
  })();
  return loaded;
}
