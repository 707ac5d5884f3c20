-- A live trip shared by link. The rider makes a link for a trip under way (from `aceptado` until
-- it ends); whoever holds it follows the trip on a page that needs no session, until the trip
-- ends or the rider stops sharing. The link carries a random token in its fragment, which
-- browsers never send to a server; the database keeps only the token's SHA-256, so neither a
-- copy of the table nor a log line can be turned back into a working link.

create table public.viajes_compartidos (
  token_hash bytea primary key check (octet_length(token_hash) = 32),
  viaje_id uuid not null references public.viajes (id) on delete cascade,
  creado_at timestamptz not null default now()
);
create index viajes_compartidos_viaje_idx on public.viajes_compartidos (viaje_id);

alter table public.viajes_compartidos enable row level security;
revoke all on table public.viajes_compartidos from anon, authenticated;
grant all on table public.viajes_compartidos to service_role;

-- Whether the trip has a live link. The rider's screen learns it from the trip copies it already
-- gets (the feed and the poll), on every device of the rider, without a read of its own.
alter table public.viajes add column compartido boolean not null default false;

insert into public.limites (nombre, maximo, ventana) values
  -- A follower's page reads every few seconds; this leaves room for many followers behind one
  -- address and still bounds what one address can ask of the database.
  ('lecturas_compartidas_por_direccion', 300, interval '1 minute'),
  ('enlaces_por_viaje', 20, interval '1 day')
on conflict (nombre) do nothing;

-- The link's token: 244 random bits (two version-4 uuids from the server's strong random source,
-- which PostgreSQL 13 and later have built in), written in base64url so it travels in a link as
-- it is.
create function public.nuevo_token_compartido() returns text
language sql
volatile
set search_path = public, pg_temp
as $$
  select rtrim(translate(encode(decode(
    replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', ''), 'hex'), 'base64'),
    '+/', '-_'), '=')
$$;

create function public.hash_token_compartido(p_token text) returns bytea
language sql
immutable
set search_path = public, pg_temp
as $$
  select sha256(convert_to(coalesce(p_token, ''), 'UTF8'))
$$;

-- The trip of the caller's client, locked for the change, or the refusal every other trip gets.
create function public.viaje_propio_para_compartir(p_viaje_id uuid) returns public.viajes
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v public.viajes%rowtype;
begin
  perform public.exigir_sesion();
  select * into v from public.viajes t where t.id = p_viaje_id for update;
  if not found or v.cliente_id is null or v.cliente_id is distinct from public.cliente_de_sesion() then
    raise exception 'El viaje no es de este cliente' using errcode = '42501';
  end if;
  return v;
end;
$$;

-- A new link for the caller's trip under way: returns its token, which exists nowhere else, and
-- the trip's version after the change. Each call makes another link (a rider may send one to
-- several people); stopping ends them all.
create function public.compartir_viaje(p_viaje_id uuid)
returns table (token text, version integer)
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v public.viajes%rowtype := public.viaje_propio_para_compartir(p_viaje_id);
  v_token text;
begin
  if v.estado not in ('aceptado', 'esperando', 'en_camino') then
    raise exception 'Este viaje no se puede compartir' using errcode = 'PT409', hint = 'viaje_no_compartible',
      detail = format('the trip is %s', v.estado);
  end if;
  perform public.gastar_limite('enlaces_por_viaje', p_viaje_id::text);
  v_token := public.nuevo_token_compartido();
  insert into public.viajes_compartidos (token_hash, viaje_id) values (public.hash_token_compartido(v_token), p_viaje_id);
  if not v.compartido then
    update public.viajes t set compartido = true where t.id = p_viaje_id returning t.version into v.version;
  end if;
  return query select v_token, v.version;
end;
$$;

-- Ends every link of the caller's trip, in any state; returns the trip's version after it.
create function public.dejar_de_compartir_viaje(p_viaje_id uuid) returns integer
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v public.viajes%rowtype := public.viaje_propio_para_compartir(p_viaje_id);
begin
  delete from public.viajes_compartidos s where s.viaje_id = p_viaje_id;
  if v.compartido then
    update public.viajes t set compartido = false where t.id = p_viaje_id returning t.version into v.version;
  end if;
  return v.version;
end;
$$;

-- A trip that ends takes its links with it, in the same write: an ended trip is shared no more.
create function public.viajes_fin_de_compartir() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if new.estado in ('completado', 'cancelado', 'no_disponible') and new.estado is distinct from old.estado then
    delete from public.viajes_compartidos s where s.viaje_id = new.id;
    new.compartido := false;
  end if;
  return new;
end;
$$;

create trigger viajes_fin_de_compartir
  before update of estado on public.viajes
  for each row execute function public.viajes_fin_de_compartir();

-- What a link shows: the trip's state, the driver's first name, the vehicle and its plate, the
-- driver's last position and its time, pickup, stops and destination with their positions, the
-- stops reached, and the database's clock to judge the position's age by. Nothing else: never the
-- rider, the phone, the fare, the payment, the note, the code or the chat. An unknown token, a
-- token of an ended trip and one whose sharing was stopped all get the same empty answer. Every
-- read counts against its address first, so guessing is held to the limit's pace.
create function public.viaje_compartido(p_token text)
returns table (
  estado text,
  conductor_nombre text,
  vehiculo_marca text,
  vehiculo_modelo text,
  vehiculo_color text,
  vehiculo_placa text,
  conductor_lat double precision,
  conductor_lng double precision,
  conductor_ubicacion_at timestamptz,
  origen_direccion text,
  origen_lat double precision,
  origen_lng double precision,
  destino_direccion text,
  destino_lat double precision,
  destino_lng double precision,
  paradas jsonb,
  parada_actual integer,
  leido_at timestamptz
)
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.gastar_limite('lecturas_compartidas_por_direccion', public.direccion_llamante());
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{20,128}$' then
    return;
  end if;
  return query
    select
      v.estado,
      nullif(split_part(btrim(c.nombre), ' ', 1), ''),
      c.vehiculo_marca,
      c.vehiculo_modelo,
      c.vehiculo_color,
      c.vehiculo_placa,
      v.conductor_lat,
      v.conductor_lng,
      v.conductor_ubicacion_at,
      v.origen_direccion,
      v.origen_lat,
      v.origen_lng,
      v.destino_direccion,
      v.destino_lat,
      v.destino_lng,
      -- Each stop reduced to its address and position, whatever else a stored stop carries.
      coalesce((
        select jsonb_agg(jsonb_build_object(
            'direccion', case when jsonb_typeof(p.parada -> 'direccion') = 'string' then p.parada ->> 'direccion' else '' end,
            'lat', case when jsonb_typeof(p.parada -> 'lat') = 'number' then p.parada -> 'lat' end,
            'lng', case when jsonb_typeof(p.parada -> 'lng') = 'number' then p.parada -> 'lng' end)
          order by p.n)
        from jsonb_array_elements(case when jsonb_typeof(v.paradas) = 'array' then v.paradas else '[]'::jsonb end)
          with ordinality as p(parada, n)
      ), '[]'::jsonb),
      coalesce(v.parada_actual, 0),
      now()
    from public.viajes_compartidos s
    join public.viajes v on v.id = s.viaje_id
    left join public.conductores c on c.id = v.conductor_id
    where s.token_hash = public.hash_token_compartido(p_token)
      and v.estado in ('aceptado', 'esperando', 'en_camino');
end;
$$;

revoke all on function
  public.nuevo_token_compartido(),
  public.hash_token_compartido(text),
  public.viaje_propio_para_compartir(uuid),
  public.compartir_viaje(uuid),
  public.dejar_de_compartir_viaje(uuid),
  public.viajes_fin_de_compartir(),
  public.viaje_compartido(text)
from public, anon, authenticated;

grant execute on function
  public.compartir_viaje(uuid),
  public.dejar_de_compartir_viaje(uuid)
to authenticated, service_role;

-- The one thing the public key alone may do besides signing in: read a trip by its link.
grant execute on function public.viaje_compartido(text) to anon, service_role;
