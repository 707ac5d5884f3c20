-- A trip's money and rider are checked by the database, not taken from the client:
-- the discount is worked out here from the code and the fare before it, the fare is never
-- below the tariff's minimum, the stop charge matches the stops, and the name and phone are
-- those of the rider the trip is filed under.

-- The tariff values the database needs to check a fare. They must match the client's
-- configuration (TARIFA_MINIMA, PRECIO_POR_PARADA); one row only.
create table public.tarifa (
  id boolean primary key default true check (id),
  tarifa_minima numeric(10, 2) not null check (tarifa_minima >= 0),
  precio_por_parada numeric(10, 2) not null check (precio_por_parada >= 0)
);
insert into public.tarifa (tarifa_minima, precio_por_parada) values (3.50, 3.00);

alter table public.tarifa enable row level security;
revoke all on table public.tarifa from anon, authenticated;
grant all on table public.tarifa to service_role;

-- `p` rounded to cents the way the rider client rounds a double: from the exact binary value
-- nearest to `p`, an exact half going to the larger cent. A number arrives here as the shortest
-- decimal spelling of the client's double, so 1.005 (held by the client as 1.00499999…) must
-- give 1.00, where numeric round() gives 1.01. Only an exact half cent can differ.
create or replace function public.redondear_centavos(p numeric)
returns numeric
language plpgsql
immutable
strict
set search_path = public, pg_temp
as $$
declare
  d double precision;
  s integer;
  m bigint;
begin
  if p = 'NaN'::numeric then
    return p;
  end if;
  if p * 200 <> trunc(p * 200) or mod(trunc(p * 200), 2) = 0 then
    return round(p, 2);
  end if;
  d := p::double precision;
  if d = 0 or d = 'Infinity'::double precision or d = '-Infinity'::double precision then
    return round(p, 2);
  end if;
  -- d × 2^s is a whole number below 2^57 (scaling by a power of two is exact), so comparing it
  -- with p × 2^s in numeric tells exactly which side of p the double lies on.
  s := 54 - floor(ln(abs(d)) / ln(2))::integer;
  if s < 0 or s > 62 then
    return round(p, 2);
  end if;
  m := (d * power(2::double precision, s))::bigint;
  if m::numeric >= p * (1::bigint << s)::numeric then
    return p + 0.005;
  end if;
  return p - 0.005;
end;
$$;

-- Why a code cannot be used by this phone on this fare, or null when it can. `p_excluir_viaje`
-- leaves a trip's own use out of the counts. Codes a rider cannot use and that are not theirs
-- to know about (unknown, switched off, expired, used up) all read the same, so the answers
-- do not tell which codes exist.
create or replace function public.motivo_rechazo_codigo(
  c public.codigos_promo,
  p_telefono text,
  p_tarifa numeric,
  p_excluir_viaje uuid default null
)
returns text
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_usos bigint;
begin
  if c.codigo is null or not c.activo or (c.expira_at is not null and c.expira_at <= now()) then
    return 'Código no válido';
  end if;
  if c.usos_maximos is not null then
    select count(*) into v_usos from public.usos_codigo_promo u
      where u.codigo = c.codigo and u.viaje_id is distinct from p_excluir_viaje;
    if v_usos >= c.usos_maximos then
      return 'Código no válido';
    end if;
  end if;
  -- Without a phone there is no rider to count against; such a use cannot be recorded either.
  if c.usos_por_cliente is not null and p_telefono is not null then
    select count(*) into v_usos from public.usos_codigo_promo u
      where u.codigo = c.codigo and u.cliente_telefono = p_telefono and u.viaje_id is distinct from p_excluir_viaje;
    if v_usos >= c.usos_por_cliente then
      return 'Ya usaste este código';
    end if;
  end if;
  if p_tarifa < c.tarifa_minima then
    return 'Este código requiere una tarifa mínima de $' || to_char(c.tarifa_minima, 'FM999999990.00');
  end if;
  return null;
end;
$$;

-- What a code takes off a fare already in cents: a percentage rounded to cents with halves up
-- (numeric arithmetic is exact here), a fixed amount as it is; never more than the fare.
create or replace function public.descuento_de_codigo(c public.codigos_promo, p_tarifa numeric)
returns numeric
language sql
immutable
set search_path = public, pg_temp
as $$
  select least(
    case when c.tipo = 'porcentaje' then round(p_tarifa * c.valor / 100, 2) else round(c.valor, 2) end,
    p_tarifa
  )
$$;

revoke all on function public.redondear_centavos(numeric) from public;
revoke all on function public.motivo_rechazo_codigo(public.codigos_promo, text, numeric, uuid) from public;
revoke all on function public.descuento_de_codigo(public.codigos_promo, numeric) from public;

-- Runs before every trip a rider writes. The service role (driver application, console,
-- maintenance) may change any column later anyway, so its inserts are not second-guessed.
create or replace function public.comprobar_viaje_nuevo()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  t public.tarifa%rowtype;
  c public.codigos_promo%rowtype;
  k public.clientes%rowtype;
  v_base numeric;
  v_motivo text;
  v_descuento numeric;
begin
  -- A scheduled trip is booked ahead; a date already past (1970, or a stale form) is a mistake.
  if new.tipo = 'programado' and new.fecha_programada is not null and new.fecha_programada <= now() then
    raise exception 'La fecha debe ser en el futuro' using errcode = '23514';
  end if;
  if new.cliente_id is null then
    raise exception 'El viaje necesita un cliente' using errcode = '23514';
  end if;
  select * into k from public.clientes where id = new.cliente_id;
  if not found or k.telefono is distinct from new.cliente_telefono or k.nombre is distinct from new.cliente_nombre then
    raise exception 'El nombre y el teléfono no son los del cliente'
      using errcode = '23514', detail = 'cliente_nombre and cliente_telefono must be those of cliente_id';
  end if;

  select * into t from public.tarifa;
  if jsonb_typeof(new.paradas) = 'array'
     and new.costo_paradas is distinct from jsonb_array_length(new.paradas) * t.precio_por_parada then
    raise exception 'El costo de las paradas no corresponde a las paradas'
      using errcode = '23514', detail = format('expected %s', jsonb_array_length(new.paradas) * t.precio_por_parada);
  end if;

  -- The fare before any discount; the minimum applies to it without the stop charge.
  v_base := coalesce(new.tarifa_original_usd, new.tarifa_usd);
  if v_base - new.costo_paradas < t.tarifa_minima then
    raise exception 'La tarifa está por debajo de la mínima'
      using errcode = '23514', detail = format('the fare without stops must be at least %s', t.tarifa_minima);
  end if;

  -- No discount, or the one the code gives on this fare. A rider may keep a code and forgo its
  -- discount (the fare is then the full one); the code then needs no check.
  if new.descuento_usd > 0 then
    if new.codigo_promo is null then
      raise exception 'Un descuento necesita un código' using errcode = '23514';
    end if;
    select * into c from public.codigos_promo where codigo = new.codigo_promo;
    v_motivo := public.motivo_rechazo_codigo(c, new.cliente_telefono, v_base);
    if v_motivo is not null then
      raise exception '%', v_motivo using errcode = '23514';
    end if;
    v_descuento := public.descuento_de_codigo(c, v_base);
    if new.descuento_usd <> v_descuento then
      raise exception 'El descuento no corresponde al código'
        using errcode = '23514', detail = format('the code gives %s on %s', v_descuento, v_base);
    end if;
  end if;
  if new.tarifa_usd <> v_base - new.descuento_usd then
    raise exception 'La tarifa no corresponde al descuento'
      using errcode = '23514', detail = format('expected %s', v_base - new.descuento_usd);
  end if;
  return new;
end;
$$;

revoke all on function public.comprobar_viaje_nuevo() from public;

create trigger viajes_comprobar_nuevo
  before insert on public.viajes
  for each row
  when (current_user in ('anon', 'authenticated'))
  execute function public.comprobar_viaje_nuevo();
