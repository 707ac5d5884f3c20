// Change capture inside Postgres: every table in the `supabase_realtime` publication gets a
// row trigger that queues the change and wakes the realtime server with the queue row's id.
// Only the id travels through NOTIFY: a payload over ~8000 bytes would make pg_notify fail
// and abort the writer's own transaction, and a trip with a long note must still be stored.
import type { PGlite } from '@electric-sql/pglite';

/** The NOTIFY channel the capture trigger signals on. */
export const CHANGES_CHANNEL = 'realtime_changes';

const PUBLICATION = 'supabase_realtime';
const TRIGGER = 'realtime_capture';

// A private schema, so the REST gateway (which serves `public`) never exposes the queue.
// The trigger is a deferred constraint trigger: it fires at commit, which gives the change
// its commit time and skips work for transactions that roll back.
const INSTALL_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.changes (
  id bigint generated always as identity primary key,
  relid oid not null,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  -- json, not jsonb: keeps the column order of the row, as the REST gateway renders it.
  record json,
  old_record json,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on table _realtime.changes from public;

create or replace function _realtime.capture() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $fn$
declare
  v_id bigint;
begin
  insert into _realtime.changes (relid, schema_name, table_name, type, record, old_record)
  values (
    TG_RELID, TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP,
    case when TG_OP <> 'DELETE' then to_json(NEW) end,
    case when TG_OP <> 'INSERT' then to_json(OLD) end
  )
  returning id into v_id;
  perform pg_notify('${CHANGES_CHANNEL}', v_id::text);
  return null;
end;
$fn$;
revoke all on function _realtime.capture() from public;

do $do$
declare
  r record;
begin
  -- Tables taken out of the publication stop being captured.
  for r in
    select t.tgrelid::regclass as rel
    from pg_trigger t
    where t.tgname = '${TRIGGER}'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = '${PUBLICATION}'
          and format('%I.%I', p.schemaname, p.tablename)::regclass = t.tgrelid
      )
  loop
    execute format('drop trigger ${TRIGGER} on %s', r.rel);
  end loop;

  for r in
    select p.schemaname, p.tablename
    from pg_publication_tables p
    where p.pubname = '${PUBLICATION}'
  loop
    if not exists (
      select 1 from pg_trigger t
      where t.tgname = '${TRIGGER}'
        and t.tgrelid = format('%I.%I', r.schemaname, r.tablename)::regclass
    ) then
      execute format(
        'create constraint trigger ${TRIGGER} after insert or update or delete on %I.%I '
        'deferrable initially deferred for each row execute function _realtime.capture()',
        r.schemaname, r.tablename
      );
    end if;
  end loop;
end
$do$;
`;

/**
 * Installs (or brings up to date) the capture for every published table. Safe to run on
 * every start and again after a table joins the publication.
 */
export async function installChangeCapture(pg: PGlite): Promise<void> {
  await pg.transaction(async (tx) => {
    await tx.exec(INSTALL_SQL);
  });
}
