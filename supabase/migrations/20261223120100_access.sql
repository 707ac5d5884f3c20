-- Who may do what. The rider client uses the public (anon) key; the driver application,
-- the console and maintenance use the service role, which bypasses row-level security.
-- Riders are identified by phone alone, so rows are not yet scoped per rider.

alter table public.clientes enable row level security;
alter table public.conductores enable row level security;
alter table public.viajes enable row level security;
alter table public.mensajes enable row level security;

-- Hosted projects grant everything to the API roles by default; start from nothing.
revoke all on table public.clientes, public.conductores, public.viajes, public.mensajes
  from anon, authenticated;
grant all on table public.clientes, public.conductores, public.viajes, public.mensajes
  to service_role;

-- Clients: look up by phone, register.
grant select on table public.clientes to anon, authenticated;
grant insert (nombre, telefono) on table public.clientes to anon, authenticated;
create policy clientes_leer on public.clientes for select to anon, authenticated using (true);
create policy clientes_registrar on public.clientes for insert to anon, authenticated with check (true);

-- Drivers: read only.
grant select on table public.conductores to anon, authenticated;
create policy conductores_leer on public.conductores for select to anon, authenticated using (true);

-- Trips: read; insert only in the first state with none of the driver's columns;
-- cancel only while the driver has not yet arrived.
grant select on table public.viajes to anon, authenticated;
grant insert (
  cliente_id, cliente_nombre, cliente_telefono,
  origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng,
  distancia_km, duracion_min, tarifa_usd, notas,
  estado, tipo, fecha_programada, metodo_pago,
  paradas, costo_paradas, codigo_promo, descuento_usd, tarifa_original_usd
) on table public.viajes to anon, authenticated;
grant update (estado) on table public.viajes to anon, authenticated;

create policy viajes_leer on public.viajes for select to anon, authenticated using (true);

create policy viajes_solicitar on public.viajes for insert to anon, authenticated with check (
  ((tipo = 'inmediato' and estado = 'solicitado') or (tipo = 'programado' and estado = 'programado'))
  and conductor_id is null
  and coalesce(parada_actual, 0) = 0
  and conductor_lat is null
  and conductor_lng is null
  and conductor_ubicacion_at is null
);

-- A trip past those states is simply not matched, so a late cancel changes nothing and
-- raises no error; any estado other than "cancelado" fails the check and is refused.
create policy viajes_cancelar on public.viajes for update to anon, authenticated
  using (estado in ('solicitado', 'programado', 'confirmado', 'aceptado', 'no_disponible'))
  with check (estado = 'cancelado');

-- Chat: read; the rider writes only as the rider.
grant select on table public.mensajes to anon, authenticated;
grant insert (viaje_id, remitente, texto) on table public.mensajes to anon, authenticated;
create policy mensajes_leer on public.mensajes for select to anon, authenticated using (true);
create policy mensajes_escribir on public.mensajes for insert to anon, authenticated
  with check (remitente = 'cliente');
