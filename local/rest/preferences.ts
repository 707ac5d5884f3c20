// What the Prefer header asks of a request's transaction, around the operation itself: the time
// zone timestamps are written in, max-affected with handling=strict, tx=rollback, and the
// Preference-Applied header that says which of them were honoured.
import type { Transaction } from '@electric-sql/pglite';
import type { Snapshot } from './catalogue.ts';
import { errors } from './errors.ts';
import type { Operation } from './read.ts';
import { preferenceApplied, type PreferenceKind, type Preferences } from './request-headers.ts';

/** What the gateway needs of a request once it is read: how to plan it, and the preferences around it. */
export interface Prepared {
  build: (snap: Snapshot) => Operation;
  prefs: Preferences;
  /** PATCH, DELETE and procedure calls: the requests max-affected limits. */
  limitsAffected: boolean;
}

/**
 * Wraps operations in what their preferences ask: the time zone (a name of pg_timezone_names, read
 * once, as PostgREST checks it), PGRST124 past max-affected (rolling back what was written), and
 * a rollback for tx=rollback.
 */
export function createPreferenceRunner(): (operation: Operation, prepared: Prepared) => Operation {
  let zones: Promise<Set<string>> | null = null;
  const timeZones = (tx: Transaction): Promise<Set<string>> => {
    zones ??= tx.query<{ name: string }>('select name from pg_timezone_names').then((r) => new Set(r.rows.map((z) => z.name)));
    zones.catch(() => (zones = null));
    return zones;
  };

  return (operation, { prefs, limitsAffected }) =>
    async (tx) => {
      const kinds: PreferenceKind[] = ['tx', 'handling'];
      if (prefs.timezone !== null) {
        if ((await timeZones(tx)).has(prefs.timezone)) {
          await tx.query(`select set_config('timezone', $1, true)`, [prefs.timezone]);
          kinds.push('timezone');
        } else if (prefs.strict) throw errors.invalidPreferences([`timezone=${prefs.timezone}`]);
      }
      const reply = await operation(tx);
      if (limitsAffected && prefs.maxAffected !== null) {
        if ((reply.rows ?? 0) > prefs.maxAffected) throw errors.maxAffectedExceeded(reply.rows ?? 0);
        kinds.push('max-affected');
      }
      if (prefs.rollback) await tx.rollback();
      return { ...reply, headers: { ...reply.headers, ...preferenceApplied(prefs, [...(reply.applied ?? []), ...kinds]) } };
    };
}
