// The local database: PGlite (real Postgres in WebAssembly) given what a hosted project
// already has, then our migrations and, once per database, the seed.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { createFairQueue, type Caller } from './fair-queue.ts';
import { readFile, readdir, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestAuth {
  role: DbRole;
  /** JWT claims as they were verified; serialised into request.jwt.claims. */
  claims: Record<string, unknown>;
}

export interface Database {
  readonly pg: PGlite;
  /**
   * Runs `fn` in one transaction as the given role with its claims set, so that
   * grants and row-level security apply exactly as they would on a hosted project.
   * Everything inside must go through `tx`: a query on the instance itself would
   * wait for this very transaction and never return.
   */
  asRole<T>(auth: RequestAuth, fn: (tx: Transaction) => Promise<T>, headers?: Record<string, string>): Promise<T>;
  /**
   * Runs `work` at the caller's turn (see fair-queue.ts): what outside callers ask of the
   * database goes through here, so one of them cannot keep the others waiting. `work` must not
   * wait for another turn itself.
   */
  inTurn<T>(caller: Caller, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SUPABASE_DIR = path.join(ROOT_DIR, 'supabase');

/** Migration files in the order they apply: the timestamp prefix sorts them. */
export async function listMigrations(dir = path.join(SUPABASE_DIR, 'migrations')): Promise<{ version: string; name: string; file: string }[]> {
  const files = (await readdir(dir)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort();
  return files.map((f) => {
    const m = /^(\d+)_(.+)\.sql$/.exec(f)!;
    return { version: m[1]!, name: m[2]!, file: path.join(dir, f) };
  });
}

async function applyMigrations(pg: PGlite): Promise<string[]> {
  await pg.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      applied_at timestamptz not null default now()
    );`);
  const done = await pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const have = new Set(done.rows.map((r) => r.version));
  const applied: string[] = [];
  for (const m of await listMigrations()) {
    if (have.has(m.version)) continue;
    const sql = await readFile(m.file, 'utf8');
    await pg.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
    });
    applied.push(`${m.version}_${m.name}`);
  }
  return applied;
}

/**
 * The seed runs once per database, marked in the same transaction, so a start that stopped
 * after the migrations still seeds next time, and rows the operator removed never come back.
 */
async function applySeedOnce(pg: PGlite): Promise<boolean> {
  await pg.exec('create table if not exists supabase_migrations.local_seed (applied_at timestamptz not null default now())');
  const seeded = await pg.query('select 1 from supabase_migrations.local_seed limit 1');
  if (seeded.rows.length > 0) return false;
  const sql = await readFile(path.join(SUPABASE_DIR, 'seed.sql'), 'utf8');
  await pg.transaction(async (tx) => {
    await tx.exec(sql);
    await tx.query('insert into supabase_migrations.local_seed default values');
  });
  return true;
}

export interface OpenOptions {
  /** A folder for the data, or ":memory:" to keep nothing. */
  dataDir: string;
  seed?: boolean;
  log?: (line: string) => void;
  /**
   * A dump of a database already migrated and seeded (see `dumpMigratedDatabase`), to start
   * an in-memory database from instead of an empty one. Loading it takes a fraction of the
   * time the migrations take; any migration newer than the dump still applies.
   */
  snapshot?: Blob;
}

/**
 * A new in-memory database with the bootstrap, every migration and the seed applied, dumped
 * as PGlite's data folder archive: what `snapshot` loads.
 */
export async function dumpMigratedDatabase(): Promise<Blob> {
  const db = await openDatabase({ dataDir: ':memory:' });
  try {
    return await db.pg.dumpDataDir('none');
  } finally {
    await db.close();
  }
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  const log = opts.log ?? (() => {});
  let pg: PGlite;
  if (opts.snapshot) {
    if (opts.dataDir !== ':memory:') throw new Error('a snapshot starts an in-memory database only');
    pg = await PGlite.create({ loadDataDir: opts.snapshot });
  } else if (opts.dataDir === ':memory:') {
    pg = await PGlite.create();
  } else {
    await mkdir(opts.dataDir, { recursive: true });
    pg = await PGlite.create({ dataDir: path.join(opts.dataDir, 'pgdata') });
  }
  await pg.exec(await readFile(path.join(SUPABASE_DIR, 'bootstrap.sql'), 'utf8'));
  for (const a of await applyMigrations(pg)) log(`migration applied: ${a}`);
  if (opts.seed !== false && (await applySeedOnce(pg))) log('seed applied');

  const turns = createFairQueue();
  return {
    pg,
    inTurn: (caller, work) => turns.run(caller, work),
    async asRole(auth, fn, headers = {}) {
      return pg.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.headers', $3, true)`,
          [auth.role, JSON.stringify(auth.claims), JSON.stringify(headers)],
        );
        return fn(tx);
      });
    },
    close: () => pg.close(),
  };
}
