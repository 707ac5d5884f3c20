-- Bounds on what riders write: generous lengths for texts and a stop list of a sane size and
-- shape. They are checked on every new row and on every value an update changes, never on the
-- values an update leaves alone: a row stored before these bounds that exceeds one must still
-- take a change of state from the driver application or a cancellation from the rider.

-- A stop list: at most 30 stops, each an object with an address text and numeric coordinates
-- on the globe, and nothing large besides.
create or replace function public.paradas_validas(p jsonb)
returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select case
    when jsonb_typeof(p) is distinct from 'array' then false
    when jsonb_array_length(p) > 30 then false
    else not exists (
      select 1 from jsonb_array_elements(p) as e(parada)
      -- In this order: a coordinate is read as a number only once it is known to be one.
      where case
        when jsonb_typeof(e.parada) <> 'object' then true
        when octet_length(e.parada::text) > 1000 then true
        when jsonb_typeof(e.parada -> 'lat') is distinct from 'number'
          or jsonb_typeof(e.parada -> 'lng') is distinct from 'number' then true
        when (e.parada ->> 'lat')::double precision not between -90 and 90
          or (e.parada ->> 'lng')::double precision not between -180 and 180 then true
        when coalesce(jsonb_typeof(e.parada -> 'direccion'), 'null') not in ('string', 'null') then true
        else coalesce(char_length(e.parada ->> 'direccion') > 500, false)
      end
    )
  end
$$;

-- Refuses a value outside its bound as a check constraint of that name would.
create or replace function public.exigir_limite(tabla text, limite text, cumple boolean)
returns void
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  if cumple is false then
    raise exception using
      errcode = 'check_violation',
      message = format('new row for relation "%s" violates check constraint "%s"', tabla, limite),
      constraint = limite;
  end if;
end
$$;

create or replace function public.limites_clientes()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  nuevo boolean := tg_op = 'INSERT';
begin
  if nuevo or new.nombre is distinct from old.nombre then
    perform public.exigir_limite('clientes', 'clientes_nombre_largo', char_length(new.nombre) <= 200);
  end if;
  if nuevo or new.telefono is distinct from old.telefono then
    perform public.exigir_limite('clientes', 'clientes_telefono_largo', char_length(new.telefono) <= 20);
  end if;
  return new;
end
$$;

create or replace function public.limites_viajes()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  nuevo boolean := tg_op = 'INSERT';
begin
  if nuevo or new.cliente_nombre is distinct from old.cliente_nombre then
    perform public.exigir_limite('viajes', 'viajes_cliente_nombre_largo', char_length(new.cliente_nombre) <= 200);
  end if;
  if nuevo or new.cliente_telefono is distinct from old.cliente_telefono then
    perform public.exigir_limite('viajes', 'viajes_cliente_telefono_largo', char_length(new.cliente_telefono) <= 20);
  end if;
  if nuevo or new.origen_direccion is distinct from old.origen_direccion then
    perform public.exigir_limite('viajes', 'viajes_origen_direccion_largo', char_length(new.origen_direccion) <= 500);
  end if;
  if nuevo or new.destino_direccion is distinct from old.destino_direccion then
    perform public.exigir_limite('viajes', 'viajes_destino_direccion_largo', char_length(new.destino_direccion) <= 500);
  end if;
  if nuevo or new.notas is distinct from old.notas then
    perform public.exigir_limite('viajes', 'viajes_notas_largo', new.notas is null or char_length(new.notas) <= 2000);
  end if;
  if nuevo or new.codigo_promo is distinct from old.codigo_promo then
    perform public.exigir_limite('viajes', 'viajes_codigo_promo_largo', new.codigo_promo is null or char_length(new.codigo_promo) <= 64);
  end if;
  if nuevo or new.paradas is distinct from old.paradas then
    perform public.exigir_limite('viajes', 'viajes_paradas_forma', public.paradas_validas(new.paradas));
  end if;
  return new;
end
$$;

create or replace function public.limites_mensajes()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  nuevo boolean := tg_op = 'INSERT';
begin
  if nuevo or new.texto is distinct from old.texto then
    perform public.exigir_limite('mensajes', 'mensajes_texto_largo', char_length(new.texto) <= 2000);
  end if;
  if nuevo or new.remitente is distinct from old.remitente then
    perform public.exigir_limite('mensajes', 'mensajes_remitente_largo', char_length(new.remitente) <= 50);
  end if;
  return new;
end
$$;

create trigger limites_clientes before insert or update on public.clientes
  for each row execute function public.limites_clientes();
create trigger limites_viajes before insert or update on public.viajes
  for each row execute function public.limites_viajes();
create trigger limites_mensajes before insert or update on public.mensajes
  for each row execute function public.limites_mensajes();
