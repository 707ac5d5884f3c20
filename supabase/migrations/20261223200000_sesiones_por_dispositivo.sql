-- Each rider sees only their own rows. Every device holds a session of the project's auth
-- (an anonymous sign-in); identification links that session to one client, and row-level
-- security then scopes every table to the client linked to the caller's session. The public
-- key alone (role anon) reaches nothing. Existing clients keep their rows and are linked at
-- their next identification.

-- Which client each session speaks for. A session links to one client; a client may be
-- signed in on several devices.
create table public.sesiones_cliente (
  usuario_id uuid primary key,
  cliente_id uuid not null references public.clientes (id) on delete cascade,
  vinculada_at timestamptz not null default now()
);
create index sesiones_cliente_cliente_idx on public.sesiones_cliente (cliente_id);

alter table public.sesiones_cliente enable row level security;
revoke all on table public.sesiones_cliente from anon, authenticated;
grant all on table public.sesiones_cliente to service_role;

-- Limits on what a session or a phone may do per time window. The values live in a table so
-- the operator can change them with one update, without a release.
create table public.limites (
  nombre text primary key,
  maximo integer not null check (maximo >= 0),
  ventana interval not null check (ventana > interval '0')
);
insert into public.limites (nombre, maximo, ventana) values
  ('identificaciones_por_sesion', 10, interval '1 hour'),
  ('identificaciones_por_telefono', 10, interval '1 hour'),
  ('validaciones_promo_por_sesion', 60, interval '1 hour'),
  ('avisos_por_sesion', 20, interval '1 hour');

create table public.limites_uso (
  nombre text not null references public.limites (nombre) on update cascade on delete cascade,
  sujeto text not null,
  momento timestamptz not null default now()
);
create index limites_uso_sujeto_idx on public.limites_uso (nombre, sujeto, momento);

alter table public.limites enable row level security;
alter table public.limites_uso enable row level security;
revoke all on table public.limites, public.limites_uso from anon, authenticated;
grant all on table public.limites, public.limites_uso to service_role;

-- Operator notices already sent: each (trip, event) goes out once.
create table public.avisos_operador (
  viaje_id uuid not null references public.viajes (id) on delete cascade,
  evento text not null check (evento in ('nuevo_viaje', 'viaje_cancelado', 'programado_cancelado')),
  usuario_id uuid not null,
  enviado_at timestamptz not null default now(),
  primary key (viaje_id, evento)
);

alter table public.avisos_operador enable row level security;
revoke all on table public.avisos_operador from anon, authenticated;
grant all on table public.avisos_operador to service_role;

-- The client the caller's session is linked to, or null.
create function public.cliente_de_sesion() returns uuid
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select s.cliente_id from public.sesiones_cliente s where s.usuario_id = auth.uid()
$$;

-- Whether the trip belongs to the caller's client.
create function public.es_viaje_de_sesion(p_viaje_id uuid) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.viajes v
    where v.id = p_viaje_id and v.cliente_id is not null and v.cliente_id = public.cliente_de_sesion()
  )
$$;

-- Whether the driver is assigned to one of the caller's trips that is still under way.
create function public.es_conductor_de_sesion(p_conductor_id uuid) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.viajes v
    where v.conductor_id = p_conductor_id
      and v.cliente_id = public.cliente_de_sesion()
      and v.estado in ('confirmado', 'aceptado', 'esperando', 'en_camino')
  )
$$;

-- Whether name and phone are the stored ones of the client: the copies on a trip must be.
create function public.es_copia_de_cliente(p_cliente_id uuid, p_nombre text, p_telefono text) returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.clientes c
    where c.id = p_cliente_id and c.nombre = p_nombre and c.telefono = p_telefono
  )
$$;

-- Counts one use against a limit; false, counting nothing, once the window is full. Uses are
-- serialised per subject, so two requests at once cannot both take the last place.
create function public.consumir_limite(p_nombre text, p_sujeto text) returns boolean
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  l public.limites%rowtype;
  v_usados bigint;
begin
  select * into l from public.limites where nombre = p_nombre;
  if not found then
    return true;
  end if;
  perform pg_advisory_xact_lock(hashtext(p_nombre || ':' || coalesce(p_sujeto, '')));
  delete from public.limites_uso u where u.nombre = p_nombre and u.sujeto = p_sujeto and u.momento <= now() - l.ventana;
  select count(*) into v_usados from public.limites_uso u where u.nombre = p_nombre and u.sujeto = p_sujeto;
  if v_usados >= l.maximo then
    return false;
  end if;
  insert into public.limites_uso (nombre, sujeto) values (p_nombre, p_sujeto);
  return true;
end;
$$;

-- The refusal of a full limit: HTTP 429 through the API, with the limit's name as the hint.
create function public.rechazar_por_limite(p_nombre text) returns void
language plpgsql
volatile
as $$
begin
  raise exception 'Too many requests: limit % reached', p_nombre
    using errcode = 'PT429', hint = p_nombre;
end;
$$;

create function public.exigir_sesion() returns uuid
language plpgsql
stable
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'A signed-in session is required' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;

-- Identification: finds the client by the digits of the phone, or creates it with the name;
-- links the caller's session to it and returns the record. A known phone keeps its stored name.
create function public.identificar_cliente(p_nombre text, p_telefono text)
returns setof public.clientes
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := public.exigir_sesion();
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
  if not public.consumir_limite('identificaciones_por_sesion', v_uid::text) then
    perform public.rechazar_por_limite('identificaciones_por_sesion');
  end if;
  if not public.consumir_limite('identificaciones_por_telefono', v_telefono) then
    perform public.rechazar_por_limite('identificaciones_por_telefono');
  end if;

  insert into public.clientes (nombre, telefono) values (v_nombre, v_telefono)
    on conflict (telefono) do nothing;
  select * into c from public.clientes k where k.telefono = v_telefono;

  insert into public.sesiones_cliente (usuario_id, cliente_id) values (v_uid, c.id)
    on conflict (usuario_id) do update set cliente_id = excluded.cliente_id, vinculada_at = now();
  return next c;
end;
$$;

-- Logout: the session no longer speaks for any client.
create function public.cerrar_sesion_cliente() returns void
language sql
volatile
security definer
set search_path = public, pg_temp
as $$
  delete from public.sesiones_cliente where usuario_id = auth.uid()
$$;

-- The promo check, kept as it was and wrapped: only a session may call it, within its limit.
alter function public.validar_codigo_promo(text, numeric, text) rename to validar_codigo_promo_reglas;

create function public.validar_codigo_promo(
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
  if not public.consumir_limite('validaciones_promo_por_sesion', v_uid::text) then
    perform public.rechazar_por_limite('validaciones_promo_por_sesion');
  end if;
  return query select * from public.validar_codigo_promo_reglas(p_codigo, p_tarifa, p_cliente_telefono);
end;
$$;

-- A rider spends a code's use only on a trip of their own; the service role (the operator's
-- tools) is not bound by this.
create function public.comprobar_uso_propio() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') and not public.es_viaje_de_sesion(new.viaje_id) then
    raise exception 'El viaje no es de este cliente' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger usos_codigo_promo_propio
  before insert on public.usos_codigo_promo
  for each row execute function public.comprobar_uso_propio();

-- Called by the notice relay (service role) for the caller it has verified: the trip must be
-- theirs and in a state that fits the event, the event not yet sent, and the session within
-- its limit. Returns the trip as the notice should describe it.
create function public.reservar_aviso_operador(p_usuario_id uuid, p_viaje_id uuid, p_evento text)
returns setof public.viajes
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v public.viajes%rowtype;
  v_cliente uuid;
begin
  select s.cliente_id into v_cliente from public.sesiones_cliente s where s.usuario_id = p_usuario_id;
  select * into v from public.viajes t where t.id = p_viaje_id;
  if not found or v_cliente is null or v.cliente_id is distinct from v_cliente then
    raise exception 'El viaje no es de esta sesión' using errcode = 'PT403';
  end if;
  if not (
    (p_evento = 'nuevo_viaje' and v.estado in ('solicitado', 'programado'))
    or (p_evento = 'viaje_cancelado' and v.estado = 'cancelado')
    or (p_evento = 'programado_cancelado' and v.estado = 'cancelado' and v.tipo = 'programado')
  ) then
    raise exception 'El estado del viaje (%) no corresponde al aviso %', v.estado, p_evento using errcode = 'PT422';
  end if;
  insert into public.avisos_operador (viaje_id, evento, usuario_id) values (p_viaje_id, p_evento, p_usuario_id)
    on conflict do nothing;
  if not found then
    raise exception 'Este aviso ya se envió' using errcode = 'PT409';
  end if;
  if not public.consumir_limite('avisos_por_sesion', p_usuario_id::text) then
    perform public.rechazar_por_limite('avisos_por_sesion');
  end if;
  return next v;
end;
$$;

-- A notice that could not be delivered may be tried again.
create function public.liberar_aviso_operador(p_viaje_id uuid, p_evento text) returns void
language sql
volatile
security definer
set search_path = public, pg_temp
as $$
  delete from public.avisos_operador where viaje_id = p_viaje_id and evento = p_evento
$$;

-- Functions are executable by every API role by default; grant only what each needs.
revoke all on function
  public.cliente_de_sesion(),
  public.es_viaje_de_sesion(uuid),
  public.es_conductor_de_sesion(uuid),
  public.es_copia_de_cliente(uuid, text, text),
  public.consumir_limite(text, text),
  public.rechazar_por_limite(text),
  public.exigir_sesion(),
  public.identificar_cliente(text, text),
  public.cerrar_sesion_cliente(),
  public.validar_codigo_promo(text, numeric, text),
  public.validar_codigo_promo_reglas(text, numeric, text),
  public.registrar_uso_codigo(text, text, uuid, numeric),
  public.comprobar_uso_propio(),
  public.reservar_aviso_operador(uuid, uuid, text),
  public.liberar_aviso_operador(uuid, text)
from public, anon, authenticated;

-- The policies below call these as the rider.
grant execute on function
  public.cliente_de_sesion(),
  public.es_viaje_de_sesion(uuid),
  public.es_conductor_de_sesion(uuid),
  public.es_copia_de_cliente(uuid, text, text)
to authenticated, service_role;

grant execute on function
  public.identificar_cliente(text, text),
  public.cerrar_sesion_cliente(),
  public.validar_codigo_promo(text, numeric, text),
  public.registrar_uso_codigo(text, text, uuid, numeric)
to authenticated, service_role;

grant execute on function
  public.reservar_aviso_operador(uuid, uuid, text),
  public.liberar_aviso_operador(uuid, text)
to service_role;

-- The public key without a session reaches no table.
revoke all on table public.clientes, public.conductores, public.viajes, public.mensajes from anon;
-- Clients are created only through identification.
revoke insert on table public.clientes from authenticated;

drop policy clientes_leer on public.clientes;
drop policy clientes_registrar on public.clientes;
drop policy conductores_leer on public.conductores;
drop policy viajes_leer on public.viajes;
drop policy viajes_solicitar on public.viajes;
drop policy viajes_cancelar on public.viajes;
drop policy mensajes_leer on public.mensajes;
drop policy mensajes_escribir on public.mensajes;

create policy clientes_propios on public.clientes for select to authenticated
  using (id = public.cliente_de_sesion());

create policy conductores_asignados on public.conductores for select to authenticated
  using (public.es_conductor_de_sesion(id));

create policy viajes_propios on public.viajes for select to authenticated
  using (cliente_id = public.cliente_de_sesion());

-- Filed only under the caller's own client, with its stored name and phone, in the first state
-- and with none of the driver's columns.
create policy viajes_solicitar on public.viajes for insert to authenticated with check (
  cliente_id = public.cliente_de_sesion()
  and public.es_copia_de_cliente(cliente_id, cliente_nombre, cliente_telefono)
  and ((tipo = 'inmediato' and estado = 'solicitado') or (tipo = 'programado' and estado = 'programado'))
  and conductor_id is null
  and coalesce(parada_actual, 0) = 0
  and conductor_lat is null
  and conductor_lng is null
  and conductor_ubicacion_at is null
);

-- A trip past those states is simply not matched, so a late cancel changes nothing and
-- raises no error; any estado other than "cancelado" fails the check and is refused.
create policy viajes_cancelar on public.viajes for update to authenticated
  using (
    cliente_id = public.cliente_de_sesion()
    and estado in ('solicitado', 'programado', 'confirmado', 'aceptado', 'no_disponible')
  )
  with check (estado = 'cancelado' and cliente_id = public.cliente_de_sesion());

create policy mensajes_propios on public.mensajes for select to authenticated
  using (public.es_viaje_de_sesion(viaje_id));

create policy mensajes_escribir on public.mensajes for insert to authenticated
  with check (remitente = 'cliente' and public.es_viaje_de_sesion(viaje_id));
