-- Bounds on what riders write: generous lengths for texts and a stop list of a sane size and
-- shape. Rows written before these bounds are kept as they are (`not valid`); every new or
-- changed row must meet them.

-- A stop list: at most 30 stops, each an object with an address text and numeric coordinates
-- on the globe, and nothing large besides.
create or replace function public.paradas_validas(p jsonb)
returns boolean
language sql
immutable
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

alter table public.clientes
  add constraint clientes_nombre_largo check (char_length(nombre) <= 200) not valid,
  add constraint clientes_telefono_largo check (char_length(telefono) <= 20) not valid;

alter table public.viajes
  add constraint viajes_cliente_nombre_largo check (char_length(cliente_nombre) <= 200) not valid,
  add constraint viajes_cliente_telefono_largo check (char_length(cliente_telefono) <= 20) not valid,
  add constraint viajes_origen_direccion_largo check (char_length(origen_direccion) <= 500) not valid,
  add constraint viajes_destino_direccion_largo check (char_length(destino_direccion) <= 500) not valid,
  add constraint viajes_notas_largo check (notas is null or char_length(notas) <= 2000) not valid,
  add constraint viajes_codigo_promo_largo check (codigo_promo is null or char_length(codigo_promo) <= 64) not valid,
  add constraint viajes_paradas_forma check (public.paradas_validas(paradas)) not valid;

alter table public.mensajes
  add constraint mensajes_texto_largo check (char_length(texto) <= 2000) not valid,
  add constraint mensajes_remitente_largo check (char_length(remitente) <= 50) not valid;
