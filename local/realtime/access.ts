// Whether a subscriber's role may read a changed row, judged on the row as the change left
// it (the old row for DELETE), not on whatever the table holds by the time it is sent: a row
// hidden for a moment must not leak, and a row deleted since must still reach its readers.
// The table's own SELECT policies are evaluated over that row, as the subscriber's role and
// with its claims, just as Postgres would for a read of the table.
import type { Database, RequestAuth } from '../database.ts';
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

  return async function mayRead(auth: RequestAuth, row: ChangedRow, headers: Readonly<Record<string, string>> = {}): Promise<boolean> {
    const rel = `${quoteIdent(row.schema)}.${quoteIdent(row.table)}`;
    try {
      let where = 'true';
      if (row.rls && !(await bypassesRls(auth.role))) {
        const policies = await policiesFor(auth.role, rel);
        // Any permissive policy lets the row through, every restrictive one must agree, and
        // with no permissive policy nothing is visible. A policy without USING passes.
        const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
        if (permissive.length === 0) return false;
        const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
        where = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
      }
      // The policy text comes from the catalogue, never from a client; the row is a parameter.
      // Aliasing the row as the table lets the expressions name columns either way.
      const sql = `select has_any_column_privilege(to_regclass($2), 'SELECT') and exists (
          select 1 from jsonb_populate_record(null::${rel}, $1::jsonb) as ${quoteIdent(row.table)}
          where ${where}
        ) as ok`;
      return await db.asRole(
        auth,
        async (tx) => {
          const r = await tx.query<{ ok: boolean }>(sql, [row.subject, rel]);
          return r.rows[0]?.ok === true;
        },
        { ...headers },
      );
    } catch (err) {
      log(`realtime: access check on ${rel} failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  };
}

export type AccessCheck = ReturnType<typeof createAccessCheck>;
