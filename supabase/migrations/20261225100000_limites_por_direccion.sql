-- Limits per address as well as per session and per phone. Sessions are free to make, so a
-- limit that counts only per session holds nobody back; the address a request comes from is
-- what one person cannot multiply at will.
--
-- The address is the `cf-connecting-ip` request header: the hosted edge sets it from the
-- connection on every request and replaces whatever a client sends under that name, and the
-- local stack's gateway does the same from its socket. `x-forwarded-for` is not read: its first
-- entry is whatever the client wrote there.

-- An address as a limit counts it: an IPv4 address written as IPv6 is the IPv4 address, and an
-- IPv6 address counts by its /64, the block one subscriber is handed. Text that is not an
-- address is kept (shortened), so it still counts as one caller.
create function public.direccion_normalizada(p_direccion text) returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_texto text := nullif(trim(coalesce(p_direccion, '')), '');
  v inet;
begin
  if v_texto is null then
    return null;
  end if;
  begin
    v := regexp_replace(v_texto, '^::ffff:(\d+\.\d+\.\d+\.\d+)$', '\1', 'i')::inet;
  exception when others then
    return left(v_texto, 64);
  end;
  if family(v) = 6 then
    return network(set_masklen(v, 64))::text;
  end if;
  return host(v);
end;
$$;

-- The address of the current request, or null when it came from inside the project (SQL, the
-- operator's tools) and carries none.
create function public.direccion_llamante() returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_headers jsonb;
begin
  begin
    v_headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    return null;
  end;
  if jsonb_typeof(v_headers) is distinct from 'object' then
    return null;
  end if;
  return public.direccion_normalizada(v_headers ->> 'cf-connecting-ip');
end;
$$;

-- The per-minute check of codes counts a caller by session, else by the same address.
create or replace function public.clave_llamante()
returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_sub text := nullif(auth.jwt() ->> 'sub', '');
begin
  if v_sub is not null and auth.role() = 'authenticated' then
    return 'usuario:' || v_sub;
  end if;
  return 'ip:' || coalesce(public.direccion_llamante(), 'desconocida');
end;
$$;

insert into public.limites (nombre, maximo, ventana) values
  -- Counted by the local stack's auth service; a hosted project's auth service keeps its own
  -- limit of anonymous sign-ins per address (30 an hour by default).
  ('inicios_anonimos_por_direccion', 30, interval '1 hour'),
  ('identificaciones_por_direccion', 30, interval '1 hour'),
  ('validaciones_promo_por_direccion', 120, interval '1 hour'),
  ('avisos_por_direccion', 60, interval '1 hour'),
  ('viajes_por_sesion', 20, interval '1 hour'),
  ('viajes_por_direccion', 40, interval '1 hour')
on conflict (nombre) do nothing;

-- Spends one use of a limit for the subject, or refuses the request with PT429 once it is full.
-- A subject that cannot be told (no address known) is not counted.
create function public.gastar_limite(p_nombre text, p_sujeto text) returns void
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
begin
  if p_sujeto is not null and not public.consumir_limite(p_nombre, p_sujeto) then
    perform public.rechazar_por_limite(p_nombre);
  end if;
end;
$$;

-- Identification, counted per session, per address, and per phone from one address: a
-- stranger trying a rider's phone elsewhere spends only their own allowance, never the rider's.
-- Every count comes before the client is looked up or made, so a refused identification
-- creates nothing.
create or replace function public.identificar_cliente(p_nombre text, p_telefono text)
returns setof public.clientes
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.exigir_sesion();
  v_dir text := public.direccion_llamante();
  v_nombre text := regexp_replace(coalesce(p_nombre, ''), '^\s+|\s+$', '', 'g');
  v_telefono text := regexp_replace(coalesce(p_telefono, ''), '[^0-9]', '', 'g');
  c public.clientes%rowtype;
begin
  -- The rules of the login screen: two UTF-16 units of name at least, ten digits of phone.
  if char_length(regexp_replace(v_nombre, '[\U00010000-\U0010FFFF]', '..', 'g')) < 2 then
    raise exception 'Nombre no válido' using errcode = '22023', hint = 'nombre';
  end if;
  if char_length(v_telefono) < 10 then
    raise exception 'Teléfono no válido' using errcode = '22023', hint = 'telefono';
  end if;
  perform public.gastar_limite('identificaciones_por_sesion', v_uid::text);
  perform public.gastar_limite('identificaciones_por_direccion', v_dir);
  perform public.gastar_limite('identificaciones_por_telefono', v_telefono || coalesce('@' || v_dir, ''));

  insert into public.clientes (nombre, telefono) values (v_nombre, v_telefono)
    on conflict (telefono) do nothing;
  select * into c from public.clientes k where k.telefono = v_telefono;

  insert into public.sesiones_cliente (usuario_id, cliente_id) values (v_uid, c.id)
    on conflict (usuario_id) do update set cliente_id = excluded.cliente_id, vinculada_at = now();
  return next c;
end;
$$;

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
  v_uid uuid := public.exigir_sesion();
begin
  perform public.gastar_limite('validaciones_promo_por_sesion', v_uid::text);
  perform public.gastar_limite('validaciones_promo_por_direccion', public.direccion_llamante());
  return query select * from public.validar_codigo_promo_reglas(p_codigo, p_tarifa, p_cliente_telefono);
end;
$$;

-- The relay reserves a notice for the rider it verified, from the address the rider's request
-- came from (the relay reads it from the same header and passes it on; its own request to the
-- database comes from the relay, not the rider). The checks of the session's reservation stay as
-- they were; a relay that passes no address is counted per session only.
alter function public.reservar_aviso_operador(uuid, uuid, text) rename to reservar_aviso_operador_sesion;

create function public.reservar_aviso_operador(p_usuario_id uuid, p_viaje_id uuid, p_evento text, p_direccion text default null)
returns setof public.viajes
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
begin
  return query select * from public.reservar_aviso_operador_sesion(p_usuario_id, p_viaje_id, p_evento);
  -- A refusal here undoes the reservation with the rest of the call.
  perform public.gastar_limite('avisos_por_direccion', public.direccion_normalizada(p_direccion));
end;
$$;

revoke all on function
  public.direccion_normalizada(text),
  public.direccion_llamante(),
  public.gastar_limite(text, text),
  public.reservar_aviso_operador(uuid, uuid, text, text)
from public, anon, authenticated;
grant execute on function public.reservar_aviso_operador(uuid, uuid, text, text) to service_role;
