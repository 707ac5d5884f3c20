-- What a rider may book, and a code's use counted by the trip that carries it.
--
-- - At most one open trip at a time (the one the rider follows; a setting), a bounded number of open
--   scheduled trips, scheduled dates at most a set time ahead; trips counted per session and
--   per address.
-- - A trip that carries a discount records its code's use in the same transaction as the trip,
--   under a lock of the code's row, with every rule of the code checked there. Two riders
--   racing for a code's last use are counted one after the other and only one gets it; a rider
--   whose client never records the use still spends it. The separate `registrar_uso_codigo`
--   stays for old clients: for a trip whose use is recorded it succeeds and changes nothing.
-- - A trip refused for its code hears only "Código no válido"; why, and the figures, go to the
--   server's log, so a refusal no longer tells what a code would give.

create table public.reglas_reserva (
  id boolean primary key default true check (id),
  -- Open trips one client may follow at once: an immediate request, or a started scheduled trip.
  inmediatos_abiertos integer not null check (inmediatos_abiertos >= 0),
  -- Open scheduled trips (programado or confirmado) one client may hold.
  programados_abiertos integer not null check (programados_abiertos >= 0),
  -- How far ahead a scheduled trip may be booked.
  antelacion_maxima interval not null check (antelacion_maxima > interval '0')
);
insert into public.reglas_reserva (inmediatos_abiertos, programados_abiertos, antelacion_maxima) values (1, 10, interval '1 year');

alter table public.reglas_reserva enable row level security;
revoke all on table public.reglas_reserva from anon, authenticated;
grant all on table public.reglas_reserva to service_role;

-- The rider client's checks, done by the database. The service role (driver application,
-- console, maintenance) is not second-guessed, as before.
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
    raise exception 'La fecha debe ser en el futuro' using errcode = '23514', hint = 'fecha_pasada';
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
  -- discount (the fare is then the full one); the code then needs no check and spends no use.
  if new.descuento_usd > 0 then
    if new.codigo_promo is null then
      raise exception 'Un descuento necesita un código' using errcode = '23514';
    end if;
    -- Held until the trip and its use are committed: a second trip with this code waits here
    -- and then counts this one's use.
    select * into c from public.codigos_promo where codigo = new.codigo_promo for update;
    v_motivo := public.motivo_rechazo_codigo(c, new.cliente_telefono, v_base);
    if v_motivo is null then
      v_descuento := public.descuento_de_codigo(c, v_base);
      if new.descuento_usd <> v_descuento then
        v_motivo := format('the code gives %s on %s, the trip asks %s', v_descuento, v_base, new.descuento_usd);
      end if;
    end if;
    if v_motivo is not null then
      raise log 'trip refused for its code % (phone %): %', new.codigo_promo, new.cliente_telefono, v_motivo;
      raise exception 'Código no válido' using errcode = '23514', hint = 'codigo_promo';
    end if;
  end if;
  if new.tarifa_usd <> v_base - new.descuento_usd then
    raise exception 'La tarifa no corresponde al descuento'
      using errcode = '23514', detail = format('expected %s', v_base - new.descuento_usd);
  end if;
  return new;
end;
$$;

-- The use of the code, once the trip is in the table (the use refers to it). The code's row is
-- still locked by the check above.
create function public.registrar_uso_de_viaje()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if new.descuento_usd > 0 and new.codigo_promo is not null then
    insert into public.usos_codigo_promo (codigo, cliente_telefono, viaje_id, descuento)
      values (new.codigo_promo, new.cliente_telefono, new.id, new.descuento_usd)
      on conflict (viaje_id) do nothing;
  end if;
  return new;
end;
$$;

create trigger viajes_registrar_uso
  after insert on public.viajes
  for each row
  when (current_user in ('anon', 'authenticated'))
  execute function public.registrar_uso_de_viaje();

-- How many trips a rider may hold open, how far ahead, and how often they may book.
create function public.comprobar_reserva()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  r public.reglas_reserva%rowtype;
  v_con_reglas boolean;
  v_abiertos bigint;
begin
  -- A trip not in its first state is the policy's to refuse, with its own error.
  if not ((new.tipo = 'inmediato' and new.estado = 'solicitado') or (new.tipo = 'programado' and new.estado = 'programado')) then
    return new;
  end if;
  select * into r from public.reglas_reserva;
  v_con_reglas := found;
  if v_con_reglas and new.tipo = 'programado' and new.fecha_programada > now() + r.antelacion_maxima then
    raise exception 'La fecha está demasiado lejos'
      using errcode = '23514', hint = 'fecha_lejana', detail = format('at most %s ahead', r.antelacion_maxima);
  end if;

  -- One client's bookings are judged one after the other, so two at once cannot both find room.
  perform pg_advisory_xact_lock(hashtext('reserva:' || new.cliente_id::text));
  -- The trip the rider follows: an immediate request, or a scheduled trip the driver started.
  -- A trip no driver could take is cleared by the client at its next start and holds nothing.
  if v_con_reglas and new.tipo = 'inmediato' then
    select count(*) into v_abiertos from public.viajes v
      where v.cliente_id = new.cliente_id and v.estado in ('solicitado', 'aceptado', 'esperando', 'en_camino');
    if v_abiertos >= r.inmediatos_abiertos then
      raise exception 'Ya tienes un viaje en curso' using errcode = 'PT409', hint = 'viaje_en_curso';
    end if;
  end if;
  if v_con_reglas and new.tipo = 'programado' then
    select count(*) into v_abiertos from public.viajes v
      where v.cliente_id = new.cliente_id and v.tipo = 'programado' and v.estado in ('programado', 'confirmado');
    if v_abiertos >= r.programados_abiertos then
      raise exception 'Ya tienes el máximo de viajes programados'
        using errcode = 'PT409', hint = 'programados_abiertos', detail = format('at most %s', r.programados_abiertos);
    end if;
  end if;

  perform public.gastar_limite('viajes_por_sesion', auth.uid()::text);
  perform public.gastar_limite('viajes_por_direccion', public.direccion_llamante());
  return new;
end;
$$;

create trigger viajes_comprobar_reserva
  before insert on public.viajes
  for each row
  when (current_user in ('anon', 'authenticated'))
  execute function public.comprobar_reserva();

revoke all on function
  public.comprobar_viaje_nuevo(),
  public.registrar_uso_de_viaje(),
  public.comprobar_reserva()
from public, anon, authenticated;
