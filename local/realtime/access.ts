// Whether a subscriber's role may read a changed row, judged on the row as the change left
// it (the old row for DELETE), not on whatever the table holds by the time it is sent: a row
// hidden for a moment must not leak, and a row deleted since must still reach its readers.
// The table's own SELECT policies are evaluated over that row, as the subscriber's role and
// with its claims, just as Postgres would for a read of the table.
import type { Database, RequestAuth } from '../database.ts';
import { message, togetherOrEachAlone } from './each-alone.ts';
import { quoteIdent } from './filter.ts';

export interface ChangedRow {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Whether the table has row-level security enabled. */
  rls: boolean;
  /** The row the change is about (the old one for DELETE), as json text. */
  subject: string;
}

interface Policy {
  qual: string | null;
  permissive: boolean;
}

export function createAccessCheck(db: Database, log: (line: string) => void) {
  const bypass = new Map<string, boolean>();

  async function bypassesRls(role: string): Promise<boolean> {
    let b = bypass.get(role);
    if (b === undefined) {
      const r = await db.pg.query<{ b: boolean }>(
        'select coalesce((select rolbypassrls from pg_roles where rolname = $1), false) as b',
        [role],
      );
      b = r.rows[0]?.b ?? false;
      bypass.set(role, b);
    }
    return b;
  }

  /** The SELECT policies that apply to `role` on the table, as the catalogue deparses them. */
  async function policiesFor(role: string, rel: string): Promise<Policy[]> {
    const r = await db.pg.query<Policy>(
      `select pg_get_expr(p.polqual, p.polrelid) as qual, p.polpermissive as permissive
       from pg_policy p
       where p.polrelid = to_regclass($2)
         and p.polcmd in ('r', '*')
         and exists (
           select 1 from unnest(p.polroles) pr
           where pr = 0 or pg_has_role($1, pr, 'USAGE')
         )`,
      [role, rel],
    );
    return r.rows;
  }

  /** The condition a row of `rel` must meet to be visible to `role`, or null when none can be. */
  async function visibility(role: string, rel: string, rls: boolean): Promise<string | null> {
    if (!rls || (await bypassesRls(role))) return 'true';
    const policies = await policiesFor(role, rel);
    // Any permissive policy lets the row through, every restrictive one must agree, and with no
    // permissive policy nothing is visible. A policy without USING passes.
    const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    if (permissive.length === 0) return null;
    const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
    return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  }

  /**
   * Which of `rows` the subscriber may read, in their order: one transaction as the subscriber,
   * one statement per table, however many changes of that table wait to go out. `headers` are the
   * request headers the reads run with (the subscriber's address), as the REST gateway gives them.
   */
  return async function mayRead(
    auth: RequestAuth,
    rows: readonly ChangedRow[],
    headers: Readonly<Record<string, string>> = {},
  ): Promise<boolean[]> {
    const visible = rows.map(() => false);
    const tables = new Map<string, { table: string; rls: boolean; at: number[] }>();
    rows.forEach((row, i) => {
      const rel = `${quoteIdent(row.schema)}.${quoteIdent(row.table)}`;
      let t = tables.get(rel);
      if (!t) tables.set(rel, (t = { table: row.table, rls: row.rls, at: [] }));
      t.at.push(i);
    });
    const checks: { rel: string; table: string; where: string; at: number[] }[] = [];
    for (const [rel, t] of tables) {
      try {
        const where = await visibility(auth.role, rel, t.rls);
        if (where !== null) checks.push({ rel, table: t.table, where, at: t.at });
      } catch (err) {
        log(`realtime: access check on ${rel} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    const run = (list: typeof checks): Promise<void> =>
      db.asRole(auth, async (tx) => {
        for (const c of list) {
          // The policy text comes from the catalogue, never from a client; the rows are a parameter.
          // Aliasing each row as the table lets the expressions name columns either way.
          const sql = `select coalesce(array_agg(s.i::int), '{}') as ok
            from unnest($1::text[]) with ordinality s(subject, i)
            where has_any_column_privilege(to_regclass($2), 'SELECT') and exists (
              select 1 from jsonb_populate_record(null::${c.rel}, s.subject::jsonb) as ${quoteIdent(c.table)}
              where ${c.where}
            )`;
          const r = await tx.query<{ ok: number[] }>(sql, [c.at.map((i) => rows[i]!.subject), c.rel]);
          for (const k of r.rows[0]?.ok ?? []) visible[c.at[k - 1]!] = true;
        }
      }, { ...headers });
    await togetherOrEachAlone(checks, run, (c, err) => log(`realtime: access check on ${c.rel} failed: ${message(err)}`));
    return visible;
  };
}

export type AccessCheck = ReturnType<typeof createAccessCheck>;
