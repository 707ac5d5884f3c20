-- Checks run by pg15-check.sh on a fresh PostgreSQL 15 cluster after bootstrap, migrations
-- and seed. Each check stops the run with an error when it fails and prints "ok: ..." when
-- it holds. Checks that write roll back, so each one sees the same fixture.

-- Fixture, written as the owner: two riders, each with a device session linked to them, and
-- their trips.
insert into public.clientes (id, nombre, telefono)
values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100');
insert into public.viajes (id, cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
  codigo_promo, descuento_usd, tarifa_original_usd)
values
  ('b0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100',
   'Miami International Airport', 25.7959, -80.287, 'Brickell City Centre', 25.7663, -80.1931,
   7.5, 18, 16.25, 'solicitado', 'inmediato', null, 0, null),
  ('b0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100',
   'Miami International Airport', 25.7959, -80.287, 'Brickell City Centre', 25.7663, -80.1931,
   7.5, 18, 16.25, 'esperando', 'inmediato', null, 0, null),
  ('b0000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100',
   'Miami International Airport', 25.7959, -80.287, 'Brickell City Centre', 25.7663, -80.1931,
   7.5, 18, 14.62, 'solicitado', 'inmediato', 'BIENVENIDO10', 1.63, 16.25);
insert into public.clientes (id, nombre, telefono)
values ('a0000000-0000-4000-8000-000000000002', 'Beto Prueba', '3055550200');
insert into public.viajes (id, cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, conductor_id)
values
  ('b0000000-0000-4000-8000-000000000004', 'a0000000-0000-4000-8000-000000000002', 'Beto Prueba', '3055550200',
   'Miami International Airport', 25.7959, -80.287, 'Brickell City Centre', 25.7663, -80.1931,
   7.5, 18, 16.25, 'aceptado', 'inmediato', '11111111-1111-4111-8111-111111111111');
insert into public.mensajes (viaje_id, remitente, texto) values ('b0000000-0000-4000-8000-000000000004', 'conductor', 'Voy');
insert into public.sesiones_cliente (usuario_id, cliente_id) values
  ('c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001'),
  ('c0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000002');

do $$
begin
  if (select array_agg(tablename::text order by tablename) from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public') is distinct from array['mensajes', 'viajes'] then
    raise exception 'supabase_realtime should publish exactly mensajes and viajes';
  end if;
end $$;
\echo ok: the realtime publication holds viajes and mensajes

do $$
declare missing text;
begin
  select string_agg(c.relname, ', ') into missing from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity;
  if missing is not null then raise exception 'row-level security is off on: %', missing; end if;
end $$;
\echo ok: row-level security is on for every table

begin;
insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
  1, 2, 10, 'solicitado', 'inmediato');
do $$
declare v public.viajes%rowtype;
begin
  select * into strict v from public.viajes where origen_direccion = 'A';
  if v.id is null or v.fecha_solicitud is null or v.paradas <> '[]'::jsonb or v.descuento_usd <> 0
     or v.codigo_promo is not null or v.tarifa_original_usd is not null or v.metodo_pago <> 'efectivo'
     or v.conductor_id is not null then
    raise exception 'unexpected defaults: %', row_to_json(v);
  end if;
end $$;
rollback;
\echo ok: a new trip gets its id, fecha_solicitud, empty paradas and no discount by default

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare r record;
begin
  select * into strict r from public.validar_codigo_promo(p_codigo => 'BIENVENIDO10', p_tarifa => 16.25,
    p_cliente_telefono => '3055550199');
  if not r.valido or r.descuento::text <> '1.63' or r.tarifa_final::text <> '14.62' or r.tipo <> 'porcentaje'
     or r.valor <> 10 then
    raise exception 'BIENVENIDO10 on 16.25: %', row_to_json(r);
  end if;
  select * into strict r from public.validar_codigo_promo(p_codigo => ' bienvenido10 ', p_tarifa => 16.254999,
    p_cliente_telefono => '3055550199');
  if not r.valido or r.descuento::text <> '1.63' or r.tarifa_final::text <> '14.62' then
    raise exception 'BIENVENIDO10 on 16.254999: %', row_to_json(r);
  end if;
end $$;
rollback;
\echo ok: BIENVENIDO10 on 16.25 gives 1.63 off and 14.62, also from a full-precision fare

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare r record;
begin
  select * into strict r from public.validar_codigo_promo('TOLVAN5', 3.2, '3055550199');
  if not r.valido or r.descuento <> 3.20 or r.tarifa_final <> 0 then
    raise exception 'TOLVAN5 on 3.20 should be capped at the fare: %', row_to_json(r);
  end if;
  select * into strict r from public.validar_codigo_promo('VENCIDO', 20, '3055550199');
  if r.valido or r.mensaje <> 'Código no válido' or r.tipo is not null then raise exception 'VENCIDO: %', row_to_json(r); end if;
  select * into strict r from public.validar_codigo_promo('AGOTADO', 20, '3055550199');
  if r.valido or r.mensaje <> 'Código no válido' or r.tipo is not null then
    raise exception 'AGOTADO: %', row_to_json(r);
  end if;
  select * into strict r from public.validar_codigo_promo('NOEXISTE', 20, '3055550199');
  if r.valido or r.mensaje <> 'Código no válido' then raise exception 'NOEXISTE: %', row_to_json(r); end if;
end $$;
rollback;
\echo ok: a fixed amount is capped at the fare; VENCIDO, AGOTADO and unknown codes are refused

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare
  r record;
  refused boolean;
begin
  perform public.registrar_uso_codigo('BIENVENIDO10', '3055550100', 'b0000000-0000-4000-8000-000000000003', 1.63);
  perform public.registrar_uso_codigo('BIENVENIDO10', '3055550100', 'b0000000-0000-4000-8000-000000000003', 1.63);
  select * into strict r from public.validar_codigo_promo('BIENVENIDO10', 16.25, '3055550100');
  if r.valido or r.mensaje <> 'Ya usaste este código' then raise exception 'after one use: %', row_to_json(r); end if;
  begin
    perform public.registrar_uso_codigo('BIENVENIDO10', '3055550100', 'b0000000-0000-4000-8000-000000000003', 2.00);
    refused := false;
  exception when raise_exception then
    refused := sqlerrm = 'El descuento no corresponde al del viaje';
  end;
  if not refused then raise exception 'a use with another discount was not refused as such'; end if;
end $$;
reset role;
do $$
begin
  if (select count(*) from public.usos_codigo_promo) <> 1 then raise exception 'expected exactly one recorded use'; end if;
end $$;
rollback;
\echo ok: registrar_uso_codigo records one use per trip and the per-phone limit then refuses

begin;
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
do $$
declare t text;
begin
  foreach t in array array['codigos_promo', 'usos_codigo_promo'] loop
    begin
      execute format('select count(*) from public.%I', t);
      raise exception 'anon read %', t;
    exception when insufficient_privilege then null;
    end;
  end loop;
end $$;
rollback;
\echo ok: anon cannot read the promo tables

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, fecha_programada)
values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
  1, 2, 10, 'programado', 'programado', now() + interval '1 day');
rollback;
\echo ok: a rider session can insert a scheduled trip of its own in its first state

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare
  bad text;
  cases text[] := array[
    $q$insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
       values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
       1, 2, 10, 'aceptado', 'inmediato')$q$,
    $q$insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
       destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, conductor_id)
       values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
       1, 2, 10, 'solicitado', 'inmediato', '11111111-1111-4111-8111-111111111111')$q$,
    $q$update public.viajes set estado = 'completado' where id = 'b0000000-0000-4000-8000-000000000001'$q$,
    $q$update public.viajes set tarifa_usd = 1 where id = 'b0000000-0000-4000-8000-000000000001'$q$,
    $q$delete from public.viajes$q$,
    $q$delete from public.clientes$q$,
    $q$delete from public.mensajes$q$,
    $q$delete from public.conductores$q$,
    $q$insert into public.mensajes (viaje_id, remitente, texto)
       values ('b0000000-0000-4000-8000-000000000001', 'conductor', 'Hola')$q$,
    $q$insert into public.conductores (nombre) values ('Intruso')$q$
  ];
begin
  foreach bad in array cases loop
    begin
      execute bad;
      raise exception 'a rider was allowed: %', bad;
    exception when insufficient_privilege then null;
    end;
  end loop;
end $$;
rollback;
\echo ok: a rider is refused the driver-side inserts, other updates, deletes and driver messages

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
update public.viajes set estado = 'cancelado'
  where id in ('b0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000002');
insert into public.mensajes (viaje_id, remitente, texto)
  values ('b0000000-0000-4000-8000-000000000001', 'cliente', 'Ya voy');
reset role;
do $$
begin
  if (select estado from public.viajes where id = 'b0000000-0000-4000-8000-000000000001') <> 'cancelado' then
    raise exception 'a solicitado trip was not cancelled';
  end if;
  if (select estado from public.viajes where id = 'b0000000-0000-4000-8000-000000000002') <> 'esperando' then
    raise exception 'an esperando trip was cancelled';
  end if;
  if (select count(*) from public.mensajes where viaje_id = 'b0000000-0000-4000-8000-000000000001') <> 1 then
    raise exception 'the rider message was not stored';
  end if;
end $$;
rollback;
\echo ok: a rider cancels a requested trip, leaves one the driver reached unchanged, and chats as cliente

begin;
-- About money and bounds, not about how many trips Ana may hold open.
update public.reglas_reserva set inmediatos_abiertos = 100;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare
  cols text := $c$(cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
    destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, estado, tipo, fecha_programada,
    paradas, costo_paradas, codigo_promo, descuento_usd, tarifa_original_usd, tarifa_usd, notas)$c$;
  rider text := $r$'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
    6.84, 15$r$;
  bad text;
  cases text[] := array[
    $q$'solicitado', 'inmediato', null, '[]', 0, null, 0, null, 0, null$q$,
    $q$'solicitado', 'inmediato', null, '[]', 0, null, 0, null, 3.49, null$q$,
    $q$'solicitado', 'inmediato', null, '[]', 0, 'BIENVENIDO10', 9999, 14.35, 0, null$q$,
    $q$'solicitado', 'inmediato', null, '[]', 0, 'BIENVENIDO10', 1.43, 14.35, 12.92, null$q$,
    $q$'solicitado', 'inmediato', null, '[]', 0, 'AGOTADO', 3, 14.35, 11.35, null$q$,
    $q$'solicitado', 'inmediato', null, '[{"direccion":"x","lat":25.7,"lng":-80.2}]', 0, null, 0, null, 14.35, null$q$,
    $q$'solicitado', 'inmediato', null, '[{"direccion":"x","lat":"25.7","lng":-80.2}]', 3, null, 0, null, 17.35, null$q$,
    $q$'solicitado', 'inmediato', null, '[]', 0, null, 0, null, 14.35, repeat('x', 2001)$q$,
    $q$'programado', 'programado', '1970-01-01T00:00:00Z', '[]', 0, null, 0, null, 14.35, null$q$
  ];
begin
  foreach bad in array cases loop
    begin
      execute format('insert into public.viajes %s values (%s, %s)', cols, rider, bad);
      raise exception 'a rider stored a trip with: %', bad;
    exception when check_violation or insufficient_privilege then null;
    end;
  end loop;
  -- The same trip with a foreign rider's phone.
  begin
    execute format('insert into public.viajes %s values (%s, %s)', cols,
      replace(rider, '3055550100', '3055550999'), $q$'solicitado', 'inmediato', null, '[]', 0, null, 0, null, 14.35, null$q$);
    raise exception 'a rider stored a trip under another phone';
  exception when check_violation or insufficient_privilege then null;
  end;
  -- And the consistent trips go in: no code, and 10 % of 14.35 with its half cent up.
  execute format('insert into public.viajes %s values (%s, %s)', cols, rider,
    $q$'solicitado', 'inmediato', null, '[{"direccion":"x","lat":25.7,"lng":-80.2}]', 3, null, 0, null, 17.35, null$q$);
  execute format('insert into public.viajes %s values (%s, %s)', cols, rider,
    $q$'solicitado', 'inmediato', null, '[]', 0, 'BIENVENIDO10', 1.44, 14.35, 12.91, null$q$);
end $$;
rollback;
\echo ok: a trip from a rider is refused unless its fare, discount, stops, rider, note and date hold

do $$
begin
  if public.redondear_centavos(1.005) <> 1.00 or public.redondear_centavos(16.255) <> 16.25
     or public.redondear_centavos(16.265) <> 16.27 or public.redondear_centavos(4.375) <> 4.38
     or public.redondear_centavos(20.3125) <> 20.31 then
    raise exception 'cents are not rounded from the double the client holds';
  end if;
end $$;
\echo ok: fares round to cents from the double the client holds, halves up

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare
  r record;
  i integer;
begin
  for i in 1..30 loop
    select * into strict r from public.validar_codigo_promo('NOEXISTE' || i, 16.25, null);
    if r.mensaje <> 'Código no válido' then raise exception 'check % was limited: %', i, row_to_json(r); end if;
  end loop;
  select * into strict r from public.validar_codigo_promo('BIENVENIDO10', 16.25, null);
  if r.valido or r.mensaje <> 'Demasiados intentos. Espera un minuto.' then
    raise exception 'the 31st check was answered: %', row_to_json(r);
  end if;
  perform set_config('request.jwt.claims', '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000002"}', true);
  select * into strict r from public.validar_codigo_promo('BIENVENIDO10', 16.25, null);
  if not r.valido then raise exception 'another session was limited: %', row_to_json(r); end if;
end $$;
rollback;
\echo ok: code checks are limited to 30 a minute per session

begin;
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
do $$
declare q text;
begin
  foreach q in array array[
    'select count(*) from public.clientes', 'select count(*) from public.viajes',
    'select count(*) from public.conductores', 'select count(*) from public.mensajes',
    $q$select public.identificar_cliente('Sin Sesión', '3055550999')$q$,
    $q$select * from public.validar_codigo_promo('TOLVAN5', 20, null)$q$
  ] loop
    begin
      execute q;
      raise exception 'anon was allowed: %', q;
    exception when insufficient_privilege then null;
    end;
  end loop;
end $$;
rollback;
\echo ok: the public key without a session reaches no table and no procedure

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
begin
  if (select count(*) from public.clientes) <> 1 or (select count(*) from public.viajes) <> 3
     or exists (select 1 from public.viajes where cliente_id <> 'a0000000-0000-4000-8000-000000000001') then
    raise exception 'Ana sees rows that are not hers';
  end if;
  if exists (select 1 from public.mensajes) or exists (select 1 from public.conductores) then
    raise exception 'Ana sees the chat or the driver of a trip that is not hers';
  end if;
end $$;
update public.viajes set estado = 'cancelado' where id = 'b0000000-0000-4000-8000-000000000004';
reset role;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000002"}';
do $$
begin
  if (select estado from public.viajes where id = 'b0000000-0000-4000-8000-000000000004') <> 'aceptado' then
    raise exception 'Ana cancelled Beto''s trip';
  end if;
  if (select count(*) from public.conductores) <> 1 or (select count(*) from public.mensajes) <> 1 then
    raise exception 'Beto does not see his assigned driver and his chat';
  end if;
end $$;
rollback;
\echo ok: each rider sees and cancels only their own trips, chat and assigned driver

begin;
update public.viajes set codigo_promo = 'BIENVENIDO10', descuento_usd = 1.63, tarifa_usd = 14.62, tarifa_original_usd = 16.25
  where id = 'b0000000-0000-4000-8000-000000000004';
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare q text;
begin
  foreach q in array array[
    $q$insert into public.mensajes (viaje_id, remitente, texto) values ('b0000000-0000-4000-8000-000000000004', 'cliente', 'hola')$q$,
    $q$select public.registrar_uso_codigo('BIENVENIDO10', '3055550200', 'b0000000-0000-4000-8000-000000000004', 1.63)$q$
  ] loop
    begin
      execute q;
      raise exception 'Ana was allowed on Beto''s trip: %', q;
    exception when insufficient_privilege then null;
    end;
  end loop;
end $$;
reset role;
do $$
begin
  if (select count(*) from public.mensajes where viaje_id = 'b0000000-0000-4000-8000-000000000004') <> 1
     or exists (select 1 from public.usos_codigo_promo where viaje_id = 'b0000000-0000-4000-8000-000000000004') then
    raise exception 'a refused write on Beto''s trip left a row';
  end if;
end $$;
rollback;
\echo ok: a rider writes no chat and records no code use on a trip of another rider

begin;
update public.viajes set estado = 'cancelado' where id = 'b0000000-0000-4000-8000-000000000001';
update public.viajes set estado = 'cancelado', tipo = 'programado', fecha_programada = now() + interval '1 day'
  where id = 'b0000000-0000-4000-8000-000000000003';
do $$
declare v public.viajes%rowtype;
begin
  -- The scheduled cancellation fits only a scheduled trip; the active trip's fits both kinds.
  begin
    perform public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'programado_cancelado');
    raise exception 'the scheduled cancellation was reserved for an immediate trip';
  exception when sqlstate 'PT422' then null;
  end;
  select * into strict v from public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'viaje_cancelado');
  select * into strict v from public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000003', 'programado_cancelado');
  if v.tipo <> 'programado' then raise exception 'the reservation did not describe the scheduled trip'; end if;
end $$;
rollback;
\echo ok: each cancellation notice fits only the trips its event names

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000009"}';
do $$
declare c public.clientes%rowtype;
begin
  select * into strict c from public.identificar_cliente(' Otro Nombre ', '(305) 555-0100');
  if c.id <> 'a0000000-0000-4000-8000-000000000001' or c.nombre <> 'Ana Prueba' then
    raise exception 'a known phone did not give its stored record: %', row_to_json(c);
  end if;
  if (select count(*) from public.viajes) <> 3 then raise exception 'the new session does not see Ana''s trips'; end if;
  select * into strict c from public.identificar_cliente('Nuevo Cliente', '3055550300');
  if c.nombre <> 'Nuevo Cliente' or c.telefono <> '3055550300' then raise exception 'no new client: %', row_to_json(c); end if;
  if (select count(*) from public.viajes) <> 0 then raise exception 'the session still sees the first client''s trips'; end if;
  perform public.cerrar_sesion_cliente();
  if (select count(*) from public.clientes) <> 0 then raise exception 'logout left the link'; end if;
end $$;
rollback;
\echo ok: identification finds or creates by phone, links the session, and logout ends the link

begin;
update public.limites set maximo = 1 where nombre = 'identificaciones_por_sesion';
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000009"}';
do $$
declare refused boolean := false;
begin
  perform public.identificar_cliente('Ana', '3055550100');
  begin
    perform public.identificar_cliente('Ana', '3055550100');
  exception when sqlstate 'PT429' then refused := true;
  end;
  if not refused then raise exception 'the second identification within the limit''s window was allowed'; end if;
end $$;
rollback;
\echo ok: identifications past the limit are refused with PT429

begin;
do $$
declare
  v public.viajes%rowtype;
  code text;
begin
  select * into strict v from public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001',
    'b0000000-0000-4000-8000-000000000001', 'nuevo_viaje');
  if v.cliente_nombre <> 'Ana Prueba' then raise exception 'the notice does not describe the stored trip'; end if;
  foreach code in array array['PT403', 'PT422', 'PT409'] loop
    begin
      if code = 'PT403' then
        perform public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000004', 'nuevo_viaje');
      elsif code = 'PT422' then
        perform public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'viaje_cancelado');
      else
        perform public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000001', 'nuevo_viaje');
      end if;
      raise exception 'expected % and got none', code;
    exception when others then
      if sqlstate <> code then raise; end if;
    end;
  end loop;
end $$;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
begin
  perform public.reservar_aviso_operador('c0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000002', 'nuevo_viaje');
  raise exception 'a rider could reserve a notice';
exception when insufficient_privilege then null;
end $$;
rollback;
\echo ok: a notice is reserved once, for a trip of the caller in a fitting state, by the service only

begin;
insert into public.viajes (id, cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, version)
values ('b0000000-0000-4000-8000-000000000009', 'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100',
  'A', 25.7, -80.2, 'B', 25.8, -80.1, 1, 2, 10, 'solicitado', 'inmediato', 99);
update public.viajes set estado = 'aceptado' where id = 'b0000000-0000-4000-8000-000000000009';
-- A writer that sends an older number gets the next one all the same.
update public.viajes set parada_actual = 0, version = 1 where id = 'b0000000-0000-4000-8000-000000000009';
-- The rider's own cancellation counts as well.
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
update public.viajes set estado = 'cancelado' where id = 'b0000000-0000-4000-8000-000000000009';
reset role;
do $$
declare v integer;
begin
  select version into v from public.viajes where id = 'b0000000-0000-4000-8000-000000000009';
  if v is distinct from 4 then raise exception 'expected version 4 after an insert and three updates, got %', v; end if;
end $$;
rollback;
\echo ok: the version of a trip starts at 1 and rises by one on every update, whatever the writer sends

do $$
begin
  if public.direccion_normalizada(' 198.51.100.7 ') <> '198.51.100.7'
     or public.direccion_normalizada('::ffff:198.51.100.7') <> '198.51.100.7'
     or public.direccion_normalizada('2001:db8:1:2:aaaa::1') <> '2001:db8:1:2::/64'
     or public.direccion_normalizada('2001:db8:1:2:bbbb::9') <> '2001:db8:1:2::/64'
     or public.direccion_normalizada('no es una dirección') <> 'no es una dirección'
     or public.direccion_normalizada('') is not null then
    raise exception 'addresses are not counted as one caller each';
  end if;
end $$;
begin;
set local request.headers = '{"x-forwarded-for": "203.0.113.9", "x-real-ip": "203.0.113.9"}';
do $$
begin
  if public.direccion_llamante() is not null then raise exception 'an address was read from a header a client can write'; end if;
  perform set_config('request.headers', '{"cf-connecting-ip": "198.51.100.7", "x-forwarded-for": "203.0.113.9"}', true);
  if public.direccion_llamante() is distinct from '198.51.100.7' then raise exception 'the edge''s address header was not read'; end if;
end $$;
rollback;
\echo ok: the address of a caller is the header of the edge alone, an IPv6 caller counted by its /64

begin;
update public.limites set maximo = 1 where nombre in ('identificaciones_por_direccion', 'identificaciones_por_telefono');
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000007"}';
set local request.headers = '{"cf-connecting-ip": "198.51.100.7"}';
do $$
declare refused text;
begin
  perform public.identificar_cliente('Ana', '3055550100');
  -- Another session, another phone, the same address.
  perform set_config('request.jwt.claims', '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000008"}', true);
  begin
    perform public.identificar_cliente('Otro', '3055550700');
  exception when sqlstate 'PT429' then
    get stacked diagnostics refused = pg_exception_hint;
  end;
  if refused is distinct from 'identificaciones_por_direccion' then raise exception 'the address was not limited: %', refused; end if;
  if exists (select 1 from public.clientes where telefono = '3055550700') then raise exception 'a refused identification made a client'; end if;
  -- The rider's phone from another address is not held back by the first.
  perform set_config('request.headers', '{"cf-connecting-ip": "198.51.100.8"}', true);
  perform public.identificar_cliente('Ana', '3055550100');
end $$;
rollback;
\echo ok: identifications are limited per address and per phone from one address, and a refused one creates nothing

begin;
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000002"}';
do $$
declare
  cols text := $c$(cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
    destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, fecha_programada)$c$;
  beto text := $b$'a0000000-0000-4000-8000-000000000002', 'Beto Prueba', '3055550200', 'A', 25.7, -80.2, 'B', 25.8, -80.1, 6.84, 15, 14.35$b$;
  hint text;
  fecha text;
begin
  -- Beto's trip in aceptado is the one he follows.
  begin
    execute format('insert into public.viajes %s values (%s, %L, %L, null)', cols, beto, 'solicitado', 'inmediato');
  exception when sqlstate 'PT409' then
    get stacked diagnostics hint = pg_exception_hint;
  end;
  if hint is distinct from 'viaje_en_curso' then raise exception 'a second open trip was not refused: %', hint; end if;
  foreach fecha in array array['infinity', '9999-12-31 12:00:00+00', (now() + interval '1 year 1 day')::text] loop
    hint := null;
    begin
      execute format('insert into public.viajes %s values (%s, %L, %L, %L)', cols, beto, 'programado', 'programado', fecha);
    exception when check_violation then
      get stacked diagnostics hint = pg_exception_hint;
    end;
    if hint is distinct from 'fecha_lejana' then raise exception 'a date of % was not refused: %', fecha, hint; end if;
  end loop;
  for i in 1..10 loop
    execute format('insert into public.viajes %s values (%s, %L, %L, %L)', cols, beto, 'programado', 'programado', (now() + make_interval(days => i))::text);
  end loop;
  hint := null;
  begin
    execute format('insert into public.viajes %s values (%s, %L, %L, %L)', cols, beto, 'programado', 'programado', (now() + interval '11 days')::text);
  exception when sqlstate 'PT409' then
    get stacked diagnostics hint = pg_exception_hint;
  end;
  if hint is distinct from 'programados_abiertos' then raise exception 'an eleventh scheduled trip was not refused: %', hint; end if;
end $$;
rollback;
\echo ok: a rider holds one open trip and ten scheduled ones, booked at most a year ahead

begin;
insert into public.codigos_promo (codigo, tipo, valor, usos_maximos, usos_por_cliente) values ('UNUSO', 'monto', 2, 1, null);
update public.viajes set estado = 'completado' where cliente_id = 'a0000000-0000-4000-8000-000000000001';
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo,
  codigo_promo, descuento_usd, tarifa_original_usd)
values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
  6.84, 15, 12.35, 'solicitado', 'inmediato', 'UNUSO', 2, 14.35);
reset role;
do $$
begin
  if (select count(*) from public.usos_codigo_promo where codigo = 'UNUSO') <> 1 then
    raise exception 'the use of the code was not recorded with the trip';
  end if;
end $$;
set local role authenticated;
do $$
declare
  msg text;
  det text;
begin
  begin
    insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
      destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, fecha_programada,
      codigo_promo, descuento_usd, tarifa_original_usd)
    values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
      6.84, 15, 12.35, 'programado', 'programado', now() + interval '1 day', 'UNUSO', 2, 14.35);
  exception when check_violation then
    get stacked diagnostics msg = message_text, det = pg_exception_detail;
  end;
  if msg is distinct from 'Código no válido' or coalesce(det, '') <> '' then
    raise exception 'a spent code was refused with %: %', msg, det;
  end if;
end $$;
rollback;
\echo ok: a trip with a discount records the use of its code, and a spent code is refused with no figures

begin;
-- Beto's accepted trip carries a note, a stop with a field of its own, and a chat message.
update public.viajes set notas = 'Timbre roto, llamar al 3055550200',
  paradas = '[{"direccion": "Parada Uno", "lat": 25.78, "lng": -80.25, "piso": "3B"}]', costo_paradas = 3
  where id = 'b0000000-0000-4000-8000-000000000004';
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000002"}';
create temporary table enlace on commit drop as select * from public.compartir_viaje('b0000000-0000-4000-8000-000000000004');
reset role;
grant select on enlace to anon;
do $$
declare
  v_token text := (select token from enlace);
  r record;
  campos text;
begin
  if v_token !~ '^[A-Za-z0-9_-]{43}$' then raise exception 'the token is not 43 base64url characters: %', v_token; end if;
  if not exists (select 1 from public.viajes_compartidos where token_hash = sha256(convert_to(v_token, 'UTF8')))
     or exists (select 1 from public.viajes_compartidos s where position(convert_to(v_token, 'UTF8') in s.token_hash) > 0) then
    raise exception 'the share does not keep the token''s hash alone';
  end if;
  if not (select compartido from public.viajes where id = 'b0000000-0000-4000-8000-000000000004') then
    raise exception 'the trip does not say it is shared';
  end if;
  perform set_config('role', 'anon', true);
  perform set_config('request.jwt.claims', '{"role":"anon"}', true);
  perform set_config('request.headers', '{"cf-connecting-ip": "198.51.100.20"}', true);
  select * into strict r from public.viaje_compartido(v_token);
  if r.estado <> 'aceptado' or r.conductor_nombre <> 'Carlos' or r.vehiculo_placa <> 'TLV-7001'
     or r.origen_lat <> 25.7959 or r.paradas <> '[{"direccion": "Parada Uno", "lat": 25.78, "lng": -80.25}]'::jsonb
     or r.parada_actual <> 0 or r.leido_at is null then
    raise exception 'the shared trip reads %', row_to_json(r);
  end if;
  select string_agg(key, ',' order by key) into campos from json_object_keys(row_to_json(r)) as key;
  if campos <> 'conductor_lat,conductor_lng,conductor_nombre,conductor_ubicacion_at,destino_direccion,destino_lat,'
      || 'destino_lng,estado,leido_at,origen_direccion,origen_lat,origen_lng,parada_actual,paradas,vehiculo_color,'
      || 'vehiculo_marca,vehiculo_modelo,vehiculo_placa' then
    raise exception 'the shared trip carries other fields: %', campos;
  end if;
  if row_to_json(r)::text ~ '3055550200|Beto|16\.25|Timbre|efectivo|Voy|3B' then
    raise exception 'the shared trip shows the rider''s data: %', row_to_json(r);
  end if;
  if exists (select 1 from public.viaje_compartido(translate(v_token, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'BCDEFGHIJKLMNOPQRSTUVWXYZA')))
     or exists (select 1 from public.viaje_compartido(null)) or exists (select 1 from public.viaje_compartido('x')) then
    raise exception 'a guessed token read a trip';
  end if;
  -- The public key can run nothing else, not even the rider's side of sharing.
  begin
    perform public.dejar_de_compartir_viaje('b0000000-0000-4000-8000-000000000004');
    raise exception 'the public key stopped a share';
  exception when insufficient_privilege then null;
  end;
  perform set_config('role', 'authenticated', true);
  perform set_config('request.jwt.claims', '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}', true);
  -- Ana may neither share nor stop Beto's trip, nor share her own before it is accepted.
  begin
    perform public.compartir_viaje('b0000000-0000-4000-8000-000000000004');
    raise exception 'another rider shared the trip';
  exception when insufficient_privilege then null;
  end;
  begin
    perform public.dejar_de_compartir_viaje('b0000000-0000-4000-8000-000000000004');
    raise exception 'another rider stopped the share';
  exception when insufficient_privilege then null;
  end;
  begin
    perform public.compartir_viaje('b0000000-0000-4000-8000-000000000001');
    raise exception 'a trip not yet accepted was shared';
  exception when sqlstate 'PT409' then null;
  end;
  perform set_config('request.jwt.claims', '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000002"}', true);
  perform public.dejar_de_compartir_viaje('b0000000-0000-4000-8000-000000000004');
  perform set_config('role', 'anon', true);
  perform set_config('request.jwt.claims', '{"role":"anon"}', true);
  if exists (select 1 from public.viaje_compartido(v_token)) then raise exception 'a stopped share still reads'; end if;
end $$;
reset role;
do $$
begin
  if (select compartido from public.viajes where id = 'b0000000-0000-4000-8000-000000000004')
     or exists (select 1 from public.viajes_compartidos) then
    raise exception 'stopping left the trip shared';
  end if;
end $$;
rollback;
\echo ok: a rider shares an accepted trip by a token kept as its hash; the link reads the public fields alone and nothing once stopped

begin;
update public.limites set maximo = 2 where nombre = 'lecturas_compartidas_por_direccion';
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000002"}';
create temporary table enlace on commit drop as select * from public.compartir_viaje('b0000000-0000-4000-8000-000000000004');
reset role;
grant select on enlace to anon;
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
set local request.headers = '{"cf-connecting-ip": "198.51.100.21"}';
do $$
declare
  v_token text := (select token from enlace);
  refused text;
begin
  if not exists (select 1 from public.viaje_compartido(v_token)) then raise exception 'the first read found nothing'; end if;
  perform public.viaje_compartido('adivinado-adivinado-adivinado');
  begin
    perform public.viaje_compartido(v_token);
  exception when sqlstate 'PT429' then
    get stacked diagnostics refused = pg_exception_hint;
  end;
  if refused is distinct from 'lecturas_compartidas_por_direccion' then raise exception 'the third read was answered: %', refused; end if;
  perform set_config('request.headers', '{"cf-connecting-ip": "198.51.100.22"}', true);
  if not exists (select 1 from public.viaje_compartido(v_token)) then raise exception 'another address was held back'; end if;
end $$;
reset role;
update public.viajes set estado = 'completado' where id = 'b0000000-0000-4000-8000-000000000004';
do $$
begin
  if (select compartido from public.viajes where id = 'b0000000-0000-4000-8000-000000000004')
     or exists (select 1 from public.viajes_compartidos) then
    raise exception 'the end of the trip left its links';
  end if;
end $$;
rollback;
\echo ok: reads by link are limited per address, guesses included, and the end of a trip takes its links

do $$
declare
  por_anon text;
  por_rider text;
begin
  select string_agg(p.proname, ', ' order by p.proname) into por_anon
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute');
  if por_anon is distinct from 'viaje_compartido' then raise exception 'the public key alone may run: %', por_anon; end if;
  select string_agg(p.proname, ', ' order by p.proname) into por_rider
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute');
  if por_rider is distinct from 'cerrar_sesion_cliente, cliente_de_sesion, compartir_viaje, dejar_de_compartir_viaje, '
      || 'es_conductor_de_sesion, es_copia_de_cliente, es_viaje_de_sesion, historial_viajes, identificar_cliente, '
      || 'registrar_uso_codigo, validar_codigo_promo' then
    raise exception 'a rider may run: %', por_rider;
  end if;
end $$;
\echo ok: the public key runs only the read by link, and a rider only the procedures and the checks of the policies

begin;
-- Ana's first trip completed by Carlos, her second cancelled.
update public.viajes set estado = 'completado', conductor_id = '11111111-1111-4111-8111-111111111111'
  where id = 'b0000000-0000-4000-8000-000000000001';
update public.viajes set estado = 'cancelado' where id = 'b0000000-0000-4000-8000-000000000003';
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare k public.calificaciones%rowtype;
begin
  insert into public.calificaciones (viaje_id, estrellas, comentario)
    values ('b0000000-0000-4000-8000-000000000001', 4, 'Puntual') returning * into k;
  if k.conductor_id <> '11111111-1111-4111-8111-111111111111' then raise exception 'the rating did not go to the trip''s driver'; end if;
  begin
    insert into public.calificaciones (viaje_id, estrellas) values ('b0000000-0000-4000-8000-000000000001', 1);
    raise exception 'a second rating of the same trip was taken';
  exception when unique_violation then null;
  end;
  begin
    insert into public.calificaciones (viaje_id, estrellas) values ('b0000000-0000-4000-8000-000000000003', 5);
    raise exception 'a cancelled trip was rated';
  exception when check_violation then null;
  end;
  begin
    insert into public.calificaciones (viaje_id, estrellas) values ('b0000000-0000-4000-8000-000000000002', 5);
    raise exception 'a trip under way was rated';
  exception when check_violation then null;
  end;
end $$;
-- Ana's trips and her rating are hers alone.
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000002"}';
do $$
begin
  if exists (select 1 from public.calificaciones) then raise exception 'Beto reads Ana''s rating'; end if;
  if exists (select 1 from public.historial_viajes(p_limite => 50) h where h.id = 'b0000000-0000-4000-8000-000000000001') then
    raise exception 'Beto reads Ana''s history';
  end if;
  begin
    insert into public.calificaciones (viaje_id, estrellas) values ('b0000000-0000-4000-8000-000000000003', 5);
    raise exception 'Beto rated Ana''s trip';
  exception when insufficient_privilege then null;
  end;
end $$;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
declare ids uuid[];
declare h record;
begin
  select array_agg(x.id order by x.fecha_viaje desc, x.id desc) into ids from public.historial_viajes() x;
  if ids is distinct from array['b0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001']::uuid[]
     and ids is distinct from array['b0000000-0000-4000-8000-000000000001', 'b0000000-0000-4000-8000-000000000003']::uuid[] then
    raise exception 'the history should hold Ana''s completed and cancelled trips alone, got %', ids;
  end if;
  select * into strict h from public.historial_viajes() x where x.id = 'b0000000-0000-4000-8000-000000000001';
  if h.conductor_nombre <> 'Carlos Méndez' or h.conductor_placa <> 'TLV-7001' or h.calificacion_estrellas <> 4 or h.calificable then
    raise exception 'the history row lacks the driver or the rating: %', row_to_json(h);
  end if;
  if exists (select 1 from public.conductores) then raise exception 'a past trip opened the driver''s record'; end if;
end $$;
rollback;
\echo ok: a rider rates their own completed trip once, and reads their history and rating alone

begin;
insert into public.conductores (id, nombre, calificacion_promedio)
  values ('99999999-9999-4999-8999-999999999999', 'Conductor Promedio', 4.9);
insert into public.viajes (id, cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, conductor_id)
select ('f0000000-0000-4000-8000-00000000000' || n)::uuid, 'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100',
  'A', 25.7, -80.2, 'B', 25.8, -80.1, 1, 2, 10, 'completado', 'inmediato', '99999999-9999-4999-8999-999999999999'
from generate_series(1, 6) n;
insert into public.calificaciones (viaje_id, estrellas)
select ('f0000000-0000-4000-8000-00000000000' || n)::uuid, (array[5, 4, 3, 4])[n] from generate_series(1, 4) n;
do $$
begin
  if (select calificacion_promedio from public.conductores where id = '99999999-9999-4999-8999-999999999999') <> 4.9 then
    raise exception 'four ratings changed the operator''s value';
  end if;
end $$;
insert into public.calificaciones (viaje_id, estrellas) values ('f0000000-0000-4000-8000-000000000005', 5);
update public.conductores set calificacion_promedio = 1 where id = '99999999-9999-4999-8999-999999999999';
do $$
begin
  if (select calificacion_promedio from public.conductores where id = '99999999-9999-4999-8999-999999999999') <> 4.2 then
    raise exception 'the fifth rating should make the value the average, 4.2, and keep it';
  end if;
end $$;
rollback;
\echo ok: a driver average stays the operator value until five ratings, then the database keeps it

begin;
insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo)
select 'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100',
  'A', 25.7, -80.2, 'B', 25.8, -80.1, 1, 2, 10, 'cancelado', 'inmediato'
from generate_series(1, 60);
set local role authenticated;
set local request.jwt.claims = '{"role":"authenticated","sub":"c0000000-0000-4000-8000-000000000001"}';
do $$
begin
  if (select count(*) from public.historial_viajes(p_limite => 1000)) <> 50 then raise exception 'a page may hold at most 50 trips'; end if;
  if (select count(*) from public.historial_viajes()) <> 20 then raise exception 'a page holds 20 trips by default'; end if;
end $$;
rollback;
\echo ok: the history answers at most 50 trips a page, 20 unless asked
