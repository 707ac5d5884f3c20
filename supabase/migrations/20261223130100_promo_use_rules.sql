-- Promo code uses are checked where they are recorded, and code checks are limited per caller.

-- Calls counted per caller and per minute. One row per caller; a row whose minute is over
-- starts again at one.
create table public.limite_llamadas (
  clave text primary key,
  desde timestamptz not null,
  llamadas integer not null check (llamadas >= 0)
);
-- How many calls a minute one caller may make, per procedure; the operator may tune them.
create table public.limite_por_minuto (
  funcion text primary key,
  llamadas integer not null check (llamadas > 0)
);
-- A rider applies a code and the client checks it again on each new route, so a few dozen
-- checks a minute is generous; guessing codes at that pace is not worth it.
insert into public.limite_por_minuto (funcion, llamadas) values ('validar_codigo_promo', 30);

alter table public.limite_llamadas enable row level security;
alter table public.limite_por_minuto enable row level security;
revoke all on table public.limite_llamadas, public.limite_por_minuto from anon, authenticated;
grant all on table public.limite_llamadas, public.limite_por_minuto to service_role;

-- Who is calling, as far as the database can tell: the signed-in user when there is one,
-- otherwise the address the request came from (the edge's own header first, then the first
-- address of the proxy chain). Calls that carry neither share one key.
create or replace function public.clave_llamante()
returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_headers jsonb;
  v_sub text := nullif(auth.jwt() ->> 'sub', '');
  v_dir text;
begin
  if v_sub is not null and auth.role() = 'authenticated' then
    return 'usuario:' || v_sub;
  end if;
  begin
    v_headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    v_headers := null;
  end;
  v_dir := coalesce(
    nullif(trim(v_headers ->> 'cf-connecting-ip'), ''),
    nullif(trim(split_part(v_headers ->> 'x-forwarded-for', ',', 1)), '')
  );
  return 'ip:' || coalesce(left(v_dir, 64), 'desconocida');
end;
$$;

-- Counts one call of `p_funcion` by the current caller and says whether it is within that
-- procedure's limit. A procedure without a limit is always allowed.
create or replace function public.llamada_permitida(p_funcion text)
returns boolean
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_limite integer;
  v_llamadas integer;
begin
  select llamadas into v_limite from public.limite_por_minuto where funcion = p_funcion;
  if v_limite is null then
    return true;
  end if;
  insert into public.limite_llamadas as l (clave, desde, llamadas)
    values (p_funcion || ':' || public.clave_llamante(), now(), 1)
    on conflict (clave) do update set
      desde = case when l.desde <= now() - interval '1 minute' then now() else l.desde end,
      llamadas = case when l.desde <= now() - interval '1 minute' then 1 else l.llamadas + 1 end
    returning llamadas into v_llamadas;
  -- Callers long gone are forgotten now and then, so the table stays small.
  if random() < 0.01 then
    delete from public.limite_llamadas where desde < now() - interval '1 hour';
  end if;
  return v_llamadas <= v_limite;
end;
$$;

revoke all on function public.clave_llamante() from public;
revoke all on function public.llamada_permitida(text) from public;

-- Checks a code for this rider and this fare, within the caller's limit of checks.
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
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  c public.codigos_promo%rowtype;
  -- Compared trimmed of white space and in capitals; a phone by its digits alone.
  v_codigo text := upper(regexp_replace(coalesce(p_codigo, ''), '^\s+|\s+$', '', 'g'));
  v_telefono text := nullif(regexp_replace(coalesce(p_cliente_telefono, ''), '[^0-9]', '', 'g'), '');
  v_tarifa numeric;
  v_motivo text;
  v_desc numeric;
begin
  if not public.llamada_permitida('validar_codigo_promo') then
    return query select false, 'Demasiados intentos. Espera un minuto.'::text, 0::numeric,
      coalesce(public.redondear_centavos(p_tarifa), 0), null::text, null::numeric;
    return;
  end if;
  -- Written so that NaN and infinity fail too: NaN sorts above every number.
  if p_tarifa is null or not (p_tarifa > 0 and p_tarifa < 100000000) then
    return query select false, 'Tarifa no válida'::text, 0::numeric, 0::numeric, null::text, null::numeric;
    return;
  end if;
  v_tarifa := public.redondear_centavos(p_tarifa);

  select * into c from public.codigos_promo k where k.codigo = v_codigo;
  v_motivo := public.motivo_rechazo_codigo(c, v_telefono, v_tarifa);
  if v_motivo is not null then
    return query select false, v_motivo, 0::numeric, v_tarifa, null::text, null::numeric;
    return;
  end if;

  v_desc := public.descuento_de_codigo(c, v_tarifa);
  -- 10.00 goes out as 10, so a rider sees "10%" whether the number arrives as text or not.
  return query select true, 'Código aplicado'::text, v_desc, v_tarifa - v_desc, c.tipo, trim_scale(c.valor);
end;
$$;

-- Records one use of a code on a trip, only for a trip that carries that code, that phone and
-- the discount the code gives on its fare, and only while every rule of the code still holds.
-- The code's row is locked first, so two riders racing for its last use are counted one after
-- the other and only one gets it. A second call for the same trip is a no-op.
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
  c public.codigos_promo%rowtype;
  -- Compared trimmed of white space and in capitals; a phone by its digits alone.
  v_codigo text := upper(regexp_replace(coalesce(p_codigo, ''), '^\s+|\s+$', '', 'g'));
  v_telefono text := nullif(regexp_replace(coalesce(p_cliente_telefono, ''), '[^0-9]', '', 'g'), '');
  v_base numeric;
  v_motivo text;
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

  select * into c from public.codigos_promo k where k.codigo = v_codigo for update;
  if not found then
    raise exception 'Código no válido' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.usos_codigo_promo u where u.viaje_id = v.id) then
    return;
  end if;

  v_base := coalesce(v.tarifa_original_usd, v.tarifa_usd);
  v_motivo := public.motivo_rechazo_codigo(c, v.cliente_telefono, v_base, v.id);
  if v_motivo is not null then
    raise exception '%', v_motivo using errcode = 'P0001';
  end if;
  if v.descuento_usd <> public.descuento_de_codigo(c, v_base) then
    raise exception 'El descuento no corresponde al código' using errcode = 'P0001';
  end if;

  insert into public.usos_codigo_promo (codigo, cliente_telefono, viaje_id, descuento)
    values (c.codigo, v.cliente_telefono, v.id, v.descuento_usd);
end;
$$;

revoke all on function public.validar_codigo_promo(text, numeric, text) from public;
revoke all on function public.registrar_uso_codigo(text, text, uuid, numeric) from public;
grant execute on function public.validar_codigo_promo(text, numeric, text) to anon, authenticated, service_role;
grant execute on function public.registrar_uso_codigo(text, text, uuid, numeric) to anon, authenticated, service_role;
