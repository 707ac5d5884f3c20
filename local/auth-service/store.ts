// Users and sessions of the local auth service, kept in the database itself (in a schema of
// their own that the REST gateway never serves), so they survive a restart with the data.
import { randomBytes } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';

const INSTALL_SQL = `
create schema if not exists _local_auth;
revoke all on schema _local_auth from public;

create table if not exists _local_auth.users (
  id uuid primary key default gen_random_uuid(),
  is_anonymous boolean not null default true,
  user_metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz not null default now()
);

create table if not exists _local_auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references _local_auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

-- Refresh tokens rotate: each use issues the next and retires the one used.
create table if not exists _local_auth.refresh_tokens (
  token text primary key,
  session_id uuid not null references _local_auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
`;

export interface AuthUser {
  id: string;
  is_anonymous: boolean;
  user_metadata: Record<string, unknown>;
  created_at: string;
  last_sign_in_at: string;
}

export interface IssuedSession {
  user: AuthUser;
  sessionId: string;
  refreshToken: string;
}

/** The limit of anonymous sign-ins per address, as a hosted project's auth service has one. */
export const ANONYMOUS_SIGN_INS_LIMIT = 'inicios_anonimos_por_direccion';

/** A retired token may still be presented once more by a second tab racing the first. */
export const REFRESH_REUSE_SECONDS = 10;

const newToken = (): string => randomBytes(24).toString('base64url');

const USER_COLUMNS = `u.id, u.is_anonymous, u.user_metadata,
  to_char(u.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at,
  to_char(u.last_sign_in_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as last_sign_in_at`;

export type RefreshOutcome =
  | { ok: true; session: IssuedSession }
  | { ok: false; reason: 'not_found' | 'already_used' | 'session_ended' };

export function createAuthStore(pg: PGlite) {
  const ready = pg.exec(INSTALL_SQL);

  return {
    ready,

    /**
     * A new anonymous user and its first session; null, creating nothing, when the address has
     * used up its sign-ins (counted in the database's `limites` with the project's other limits).
     */
    async createAnonymousUser(metadata: Record<string, unknown>, address: string): Promise<IssuedSession | null> {
      await ready;
      const token = newToken();
      return pg.transaction(async (tx) => {
        const allowed = await tx.query<{ ok: boolean }>(
          `select public.consumir_limite('${ANONYMOUS_SIGN_INS_LIMIT}', public.direccion_normalizada($1)) as ok`,
          [address],
        );
        if (allowed.rows[0]?.ok !== true) return null;
        const u = await tx.query<{ id: string }>(
          'insert into _local_auth.users (user_metadata) values ($1::jsonb) returning id',
          [JSON.stringify(metadata)],
        );
        const userId = u.rows[0]!.id;
        const s = await tx.query<{ id: string }>('insert into _local_auth.sessions (user_id) values ($1) returning id', [userId]);
        const sessionId = s.rows[0]!.id;
        await tx.query('insert into _local_auth.refresh_tokens (token, session_id) values ($1, $2)', [token, sessionId]);
        const user = await tx.query<AuthUser>(`select ${USER_COLUMNS} from _local_auth.users u where u.id = $1`, [userId]);
        return { user: user.rows[0]!, sessionId, refreshToken: token };
      });
    },

    /** Trades a refresh token for the next one; a token used moments ago yields the newest again. */
    async refresh(token: string): Promise<RefreshOutcome> {
      await ready;
      return pg.transaction(async (tx) => {
        const found = await tx.query<{ session_id: string; used_at: Date | null; ended: boolean; recent: boolean }>(
          `select r.session_id, r.used_at, s.ended_at is not null as ended,
                  coalesce(r.used_at > now() - make_interval(secs => $2), false) as recent
             from _local_auth.refresh_tokens r join _local_auth.sessions s on s.id = r.session_id
            where r.token = $1`,
          [token, REFRESH_REUSE_SECONDS],
        );
        const row = found.rows[0];
        if (!row) return { ok: false, reason: 'not_found' } as const;
        if (row.ended) return { ok: false, reason: 'session_ended' } as const;
        let next: string;
        if (row.used_at) {
          if (!row.recent) return { ok: false, reason: 'already_used' } as const;
          const newest = await tx.query<{ token: string }>(
            'select token from _local_auth.refresh_tokens where session_id = $1 and used_at is null order by created_at desc limit 1',
            [row.session_id],
          );
          if (!newest.rows[0]) return { ok: false, reason: 'already_used' } as const;
          next = newest.rows[0].token;
        } else {
          next = newToken();
          await tx.query('update _local_auth.refresh_tokens set used_at = now() where token = $1', [token]);
          await tx.query('insert into _local_auth.refresh_tokens (token, session_id) values ($1, $2)', [next, row.session_id]);
        }
        const user = await tx.query<AuthUser>(
          `update _local_auth.users u set last_sign_in_at = now()
             from _local_auth.sessions s where s.id = $1 and u.id = s.user_id
           returning ${USER_COLUMNS}`,
          [row.session_id],
        );
        return { ok: true, session: { user: user.rows[0]!, sessionId: row.session_id, refreshToken: next } } as const;
      });
    },

    /** The user of a session that has not ended, or null. */
    async userOfSession(sessionId: string, userId: string): Promise<AuthUser | null> {
      await ready;
      const r = await pg.query<AuthUser>(
        `select ${USER_COLUMNS} from _local_auth.users u join _local_auth.sessions s on s.user_id = u.id
          where s.id = $1 and u.id = $2 and s.ended_at is null`,
        [sessionId, userId],
      );
      return r.rows[0] ?? null;
    },

    /** Ends one session, every session of its user, or every other one. */
    async endSessions(sessionId: string, userId: string, scope: 'local' | 'global' | 'others'): Promise<void> {
      await ready;
      const which = { local: 'id = $1::uuid', global: '$1::uuid is not null', others: 'id <> $1::uuid' }[scope];
      await pg.query(
        `update _local_auth.sessions set ended_at = now() where ended_at is null and user_id = $2::uuid and ${which}`,
        [sessionId, userId],
      );
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;
