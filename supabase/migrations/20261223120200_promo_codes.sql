-- Promotional codes: what a code grants, and every use of it.

create table public.codigos_promo (
  codigo text primary key check (codigo ~ '^[A-Z0-9_-]+$'),
  -- 'porcentaje': valor is a percentage of the fare; 'monto': valor is a fixed amount in USD.
  tipo text not null check (tipo in ('porcentaje', 'monto')),
  valor numeric(10, 2) not null check (valor > 0 and (tipo <> 'porcentaje' or valor <= 100)),
  activo boolean not null default true,
  expira_at timestamptz,
  -- null: no limit
  usos_maximos integer check (usos_maximos is null or usos_maximos >= 0),
  usos_por_cliente integer default 1 check (usos_por_cliente is null or usos_por_cliente >= 0),
  tarifa_minima numeric(10, 2) not null default 0 check (tarifa_minima >= 0),
  created_at timestamptz not null default now()
);

create table public.usos_codigo_promo (
  id uuid primary key default gen_random_uuid(),
  codigo text not null references public.codigos_promo (codigo) on update cascade,
  cliente_telefono text not null,
  -- one use per trip at most
  viaje_id uuid not null unique references public.viajes (id) on delete cascade,
  descuento numeric(10, 2) not null check (descuento > 0),
  created_at timestamptz not null default now()
);

-- Serves both counts: all uses of a code, and one phone's uses of it.
create index usos_codigo_promo_codigo_telefono_idx on public.usos_codigo_promo (codigo, cliente_telefono);

alter table public.codigos_promo enable row level security;
alter table public.usos_codigo_promo enable row level security;
-- Riders reach codes only through the two procedures below; no policy for the API roles.
revoke all on table public.codigos_promo, public.usos_codigo_promo from anon, authenticated;
grant all on table public.codigos_promo, public.usos_codigo_promo to service_role;

-- Whether a code holds for this rider and this fare, and what it takes off.
-- Amounts come back rounded to cents, so the client never sees a third decimal.
create or replace function public.validar_codigo_promo(
  p_codigo text,
  p_tarifa numeric,
  p_cliente_telefono text default null
)
returns table (
  valido boolean,
  mensaje text,
  descuento numeric,
  tarifa_final numeric,
  tipo text,
  valor numeric
)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  c public.codigos_promo%rowtype;
  -- Compared trimmed of white space and in capitals; a phone by its digits alone.
  v_codigo text := upper(regexp_replace(coalesce(p_codigo, ''), '^\s+|\s+$', '', 'g'));
  v_telefono text := nullif(regexp_replace(coalesce(p_cliente_telefono, ''), '[^0-9]', '', 'g'), '');
  v_tarifa numeric;
  v_valor numeric;
  v_usos bigint;
  v_desc numeric;
begin
  -- Written so that NaN and infinity fail too: NaN sorts above every number.
  if p_tarifa is null or not (p_tarifa > 0 and p_tarifa < 100000000) then
    return query select false, 'Tarifa no válida'::text, 0::numeric, 0::numeric, null::text, null::numeric;
    return;
  end if;
  -- round() on numeric rounds exact halves away from zero, i.e. up for a fare.
  v_tarifa := round(p_tarifa, 2);

  select * into c from public.codigos_promo k where k.codigo = v_codigo;
  if not found then
    return query select false, 'Código no válido'::text, 0::numeric, v_tarifa, null::text, null::numeric;
    return;
  end if;
  -- 10.00 goes out as 10, so a rider sees "10%" whether the number arrives as text or not.
  v_valor := trim_scale(c.valor);

  if not c.activo then
    return query select false, 'Este código no está activo'::text, 0::numeric, v_tarifa, c.tipo, v_valor;
    return;
  end if;

  if c.expira_at is not null and c.expira_at <= now() then
    return query select false, 'Este código ya venció'::text, 0::numeric, v_tarifa, c.tipo, v_valor;
    return;
  end if;

  if c.usos_maximos is not null then
    select count(*) into v_usos from public.usos_codigo_promo u where u.codigo = c.codigo;
    if v_usos >= c.usos_maximos then
      return query select false, 'Este código ya no tiene usos disponibles'::text, 0::numeric, v_tarifa, c.tipo, v_valor;
      return;
    end if;
  end if;

  -- Without a phone there is no rider to count against; such a use cannot be recorded either.
  if c.usos_por_cliente is not null and v_telefono is not null then
    select count(*) into v_usos from public.usos_codigo_promo u
      where u.codigo = c.codigo and u.cliente_telefono = v_telefono;
    if v_usos >= c.usos_por_cliente then
      return query select false, 'Ya usaste este código'::text, 0::numeric, v_tarifa, c.tipo, v_valor;
      return;
    end if;
  end if;

  if v_tarifa < c.tarifa_minima then
    return query select false,
      ('Este código requiere una tarifa mínima de $' || to_char(c.tarifa_minima, 'FM999999990.00'))::text,
      0::numeric, v_tarifa, c.tipo, v_valor;
    return;
  end if;

  if c.tipo = 'porcentaje' then
    v_desc := round(v_tarifa * c.valor / 100, 2);
  else
    v_desc := round(c.valor, 2);
  end if;
  -- A discount never takes the fare below zero.
  v_desc := least(v_desc, v_tarifa);

  return query select true, 'Código aplicado'::text, v_desc, v_tarifa - v_desc, c.tipo, v_valor;
end;
$$;

-- Records one use of a code on a trip. Only the trip's own rider can spend a use, and only
-- with the code and discount the trip was stored with; a second call for the same trip is a no-op.
create or replace function public.registrar_uso_codigo(
  p_codigo text,
  p_cliente_telefono text,
  p_viaje_id uuid,
  p_descuento numeric
)
returns void
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v public.viajes%rowtype;
  -- Compared trimmed of white space and in capitals; a phone by its digits alone.
  v_codigo text := upper(regexp_replace(coalesce(p_codigo, ''), '^\s+|\s+$', '', 'g'));
  v_telefono text := nullif(regexp_replace(coalesce(p_cliente_telefono, ''), '[^0-9]', '', 'g'), '');
begin
  select * into v from public.viajes t where t.id = p_viaje_id;
  if not found then
    raise exception 'Viaje no encontrado' using errcode = 'P0001';
  end if;
  if v_telefono is null or v.cliente_telefono is distinct from v_telefono then
    raise exception 'El viaje no es de este cliente' using errcode = 'P0001';
  end if;
  if v.codigo_promo is distinct from v_codigo then
    raise exception 'El viaje no lleva este código' using errcode = 'P0001';
  end if;
  if p_descuento is null or not (p_descuento > 0) or v.descuento_usd is distinct from round(p_descuento, 2) then
    raise exception 'El descuento no corresponde al del viaje' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.codigos_promo k where k.codigo = v_codigo) then
    raise exception 'Código no válido' using errcode = 'P0001';
  end if;
  insert into public.usos_codigo_promo (codigo, cliente_telefono, viaje_id, descuento)
    values (v_codigo, v.cliente_telefono, v.id, v.descuento_usd)
    on conflict (viaje_id) do nothing;
end;
$$;

revoke all on function public.validar_codigo_promo(text, numeric, text) from public;
revoke all on function public.registrar_uso_codigo(text, text, uuid, numeric) from public;
grant execute on function public.validar_codigo_promo(text, numeric, text) to anon, authenticated, service_role;
grant execute on function public.registrar_uso_codigo(text, text, uuid, numeric) to anon, authenticated, service_role;
