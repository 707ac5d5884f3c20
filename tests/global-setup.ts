// Migrates and seeds one in-memory database for the whole run and leaves its dump in a file of
// this run's own: every stack a test starts loads it instead of running the migrations again.
// It is built from the migrations folder as it is now, so a new migration is in it at once.
// When journeys run, the client is built here too, once for both journey suites.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { dumpMigratedDatabase } from '../local/database.ts';
import { buildClientForRun } from '../e2e/client-build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** File holding the dump of the migrated, seeded database; null when no selected suite starts a stack. */
    databaseSnapshot: string | null;
  }
}

/** The suites that start stacks; a run of the unit tests alone does without. */
const STACK_SUITES = new Set(['integration', 'integration-load', 'e2e', 'e2e-timing']);
/** The suites that serve the built client: one build for both. */
const JOURNEY_SUITES = new Set(['e2e', 'e2e-timing']);

async function writeSnapshot(): Promise<{ file: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-db-snapshot-'));
  const file = path.join(dir, 'pgdata.tar');
  await writeFile(file, Buffer.from(await (await dumpMigratedDatabase()).arrayBuffer()));
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const names = project.vitest.projects.map((p) => p.name);
  const [snapshot, client] = await Promise.all([
    names.some((n) => STACK_SUITES.has(n)) ? writeSnapshot() : null,
    names.some((n) => JOURNEY_SUITES.has(n)) ? buildClientForRun() : null,
  ]);
  project.provide('databaseSnapshot', snapshot?.file ?? null);
  if (client) project.provide('clientDir', client.dir);
  return async () => {
    await Promise.all([snapshot?.remove(), client?.remove()]);
  };
}
