// Migrates and seeds one in-memory database for the whole run and leaves its dump in a file of
// this run's own: every stack a test starts loads it instead of running the migrations again.
// It is built from the migrations folder as it is now, so a new migration is in it at once.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { dumpMigratedDatabase } from '../local/database.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** File holding the dump of the migrated, seeded database; null when no selected suite starts a stack. */
    databaseSnapshot: string | null;
  }
}

/** The suites that start stacks; a run of the unit tests alone does without. */
const STACK_SUITES = new Set(['integration', 'integration-load', 'e2e']);

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!project.vitest.projects.some((p) => STACK_SUITES.has(p.name))) {
    project.provide('databaseSnapshot', null);
    return async () => {};
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-db-snapshot-'));
  const file = path.join(dir, 'pgdata.tar');
  await writeFile(file, Buffer.from(await (await dumpMigratedDatabase()).arrayBuffer()));
  project.provide('databaseSnapshot', file);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
