-- A trip's version: raised by the database on every update, whoever writes and whatever they
-- send, so a reader can tell which of two copies of a trip is the newer one. Copies reach the
-- rider from the feed and from the poll in no set order; the version decides.

alter table public.viajes add column version integer not null default 1 check (version >= 1);

create or replace function public.viajes_version()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if TG_OP = 'INSERT' then
    new.version := 1;
  else
    -- A writer that sends its own value (or none) cannot hold the number back or jump it.
    new.version := old.version + 1;
  end if;
  return new;
end;
$$;

revoke all on function public.viajes_version() from public;

create trigger viajes_version
  before insert or update on public.viajes
  for each row execute function public.viajes_version();
