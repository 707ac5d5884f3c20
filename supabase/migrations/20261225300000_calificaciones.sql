-- Ratings of drivers by riders: one per completed trip with a driver, written by the trip's
-- rider, 1 to 5 stars and an optional comment. The driver's `calificacion_promedio` stays the
-- operator's value until the driver has five ratings; from then on the database keeps it as
-- their average, rounded to one decimal.

create table public.calificaciones (
  -- The key makes the rule "once per trip": a second rating of the same trip is refused.
  viaje_id uuid primary key references public.viajes (id) on delete cascade,
  -- Taken from the trip by the database, never from the rider.
  conductor_id uuid not null references public.conductores (id) on delete cascade,
  estrellas smallint not null check (estrellas between 1 and 5),
  -- Absent rather than blank; at most 500 characters.
  comentario text check (comentario is null or (char_length(comentario) <= 500 and comentario ~ '\S')),
  creado_at timestamptz not null default now()
);

-- A driver's ratings, newest first: the average and the console's latest comments.
create index calificaciones_conductor_idx on public.calificaciones (conductor_id, creado_at desc);

alter table public.calificaciones enable row level security;
revoke all on table public.calificaciones from anon, authenticated;
grant all on table public.calificaciones to service_role;

-- Only a completed trip with a driver is rated, and the rating goes to that driver. A rider's
-- session learns nothing of a trip that is not its own: that refusal comes first.
create function public.calificacion_de_viaje() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_estado text;
  v_conductor uuid;
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and not public.es_viaje_de_sesion(new.viaje_id) then
    raise exception 'El viaje no es de este cliente' using errcode = '42501';
  end if;
  select v.estado, v.conductor_id into v_estado, v_conductor from public.viajes v where v.id = new.viaje_id;
  if v_estado is distinct from 'completado' or v_conductor is null then
    raise exception using
      errcode = 'check_violation',
      message = 'new row for relation "calificaciones" violates check constraint "calificaciones_viaje_completado"',
      constraint = 'calificaciones_viaje_completado',
      detail = 'Solo se califica un viaje completado con conductor.';
  end if;
  new.conductor_id := v_conductor;
  return new;
end;
$$;

create trigger calificaciones_viaje before insert or update of viaje_id, conductor_id on public.calificaciones
  for each row execute function public.calificacion_de_viaje();

-- The average of a driver's ratings, rounded to one decimal (halves up), once there are five;
-- null before that.
create function public.promedio_calificaciones(p_conductor_id uuid) returns numeric
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select case when count(*) >= 5 then round(avg(k.estrellas), 1) end
  from public.calificaciones k
  where k.conductor_id = p_conductor_id
$$;

create function public.recalcular_calificacion_promedio(p_conductor_id uuid) returns void
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_promedio numeric;
begin
  -- The driver's row is locked before the ratings are counted: of two ratings committed at the
  -- same time, the later one then counts both.
  perform 1 from public.conductores c where c.id = p_conductor_id for update;
  v_promedio := public.promedio_calificaciones(p_conductor_id);
  if v_promedio is not null then
    update public.conductores c set calificacion_promedio = v_promedio
      where c.id = p_conductor_id and c.calificacion_promedio is distinct from v_promedio;
  end if;
end;
$$;

create function public.calificaciones_cambiaron() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op in ('INSERT', 'UPDATE') then
    perform public.recalcular_calificacion_promedio(new.conductor_id);
  end if;
  if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.conductor_id is distinct from new.conductor_id) then
    perform public.recalcular_calificacion_promedio(old.conductor_id);
  end if;
  return null;
end;
$$;

create trigger calificaciones_promedio after insert or update or delete on public.calificaciones
  for each row execute function public.calificaciones_cambiaron();

-- From the fifth rating on, a value written by anyone else gives way to the average.
create function public.mantener_calificacion_promedio() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_promedio numeric := public.promedio_calificaciones(new.id);
begin
  if v_promedio is not null then
    new.calificacion_promedio := v_promedio;
  end if;
  return new;
end;
$$;

create trigger conductores_calificacion_promedio before update of calificacion_promedio on public.conductores
  for each row execute function public.mantener_calificacion_promedio();

revoke all on function
  public.calificacion_de_viaje(),
  public.promedio_calificaciones(uuid),
  public.recalcular_calificacion_promedio(uuid),
  public.calificaciones_cambiaron(),
  public.mantener_calificacion_promedio()
from public, anon, authenticated;

-- A rider reads the ratings of their own trips and rates their own trips; nothing else. The
-- trigger above checks the trip's state and the driver.
grant select on table public.calificaciones to authenticated;
grant insert (viaje_id, estrellas, comentario) on table public.calificaciones to authenticated;

create policy calificaciones_propias on public.calificaciones for select to authenticated
  using (public.es_viaje_de_sesion(viaje_id));

create policy calificaciones_calificar on public.calificaciones for insert to authenticated
  with check (public.es_viaje_de_sesion(viaje_id));
