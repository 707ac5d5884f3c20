-- The rider's past trips (completed and cancelled), newest first, a page at a time, each with
-- what its receipt shows: the driver's name and plate, and the rider's rating.
--
-- A rider may read a driver's record only while that driver is assigned to one of their trips
-- under way (the card needs the phone and photos then). A past trip needs only the name and the
-- plate, so this read returns those two of the driver, for the caller's own trips alone, and
-- the driver's record itself stays out of reach.

create function public.historial_viajes(
  p_antes_fecha timestamptz default null,
  p_antes_id uuid default null,
  p_limite integer default 20
)
returns table (
  id uuid,
  estado text,
  tipo text,
  -- When the trip was for: the scheduled pickup, else the request.
  fecha_viaje timestamptz,
  fecha_solicitud timestamptz,
  fecha_programada timestamptz,
  cliente_nombre text,
  origen_direccion text,
  destino_direccion text,
  paradas jsonb,
  distancia_km numeric,
  duracion_min integer,
  tarifa_usd numeric,
  costo_paradas numeric,
  codigo_promo text,
  descuento_usd numeric,
  tarifa_original_usd numeric,
  metodo_pago text,
  conductor_nombre text,
  conductor_placa text,
  calificacion_estrellas smallint,
  calificacion_comentario text,
  -- Completed with a driver and not rated yet.
  calificable boolean
)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select
    v.id, v.estado, v.tipo, coalesce(v.fecha_programada, v.fecha_solicitud), v.fecha_solicitud, v.fecha_programada,
    v.cliente_nombre, v.origen_direccion, v.destino_direccion, v.paradas, v.distancia_km, v.duracion_min,
    v.tarifa_usd, v.costo_paradas, v.codigo_promo, v.descuento_usd, v.tarifa_original_usd, v.metodo_pago,
    c.nombre, c.vehiculo_placa, k.estrellas, k.comentario,
    v.estado = 'completado' and v.conductor_id is not null and k.viaje_id is null
  from public.viajes v
  left join public.conductores c on c.id = v.conductor_id
  left join public.calificaciones k on k.viaje_id = v.id
  where v.cliente_id = public.cliente_de_sesion()
    and v.estado in ('completado', 'cancelado')
    -- The page after the last row of the previous one; the id orders trips of the same moment.
    and (
      p_antes_fecha is null
      or (coalesce(v.fecha_programada, v.fecha_solicitud), v.id)
         < (p_antes_fecha, coalesce(p_antes_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid))
    )
  order by coalesce(v.fecha_programada, v.fecha_solicitud) desc, v.id desc
  limit least(greatest(coalesce(p_limite, 20), 1), 50)
$$;

revoke all on function public.historial_viajes(timestamptz, uuid, integer) from public, anon, authenticated;
grant execute on function public.historial_viajes(timestamptz, uuid, integer) to authenticated, service_role;
