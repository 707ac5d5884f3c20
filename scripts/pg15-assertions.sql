-- Checks run by pg15-check.sh on a fresh PostgreSQL 15 cluster after bootstrap, migrations
-- and seed. Each check stops the run with an error when it fails and prints "ok: ..." when
-- it holds. Checks that write roll back, so each one sees the same fixture.

-- Fixture, written as the owner: one rider and three trips.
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
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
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
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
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
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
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
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
insert into public.viajes (cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, fecha_programada)
values ('a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100', 'A', 25.7, -80.2, 'B', 25.8, -80.1,
  1, 2, 10, 'programado', 'programado', now() + interval '1 day');
rollback;
\echo ok: anon can insert a scheduled trip in its first state

begin;
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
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
      raise exception 'anon was allowed: %', bad;
    exception when insufficient_privilege then null;
    end;
  end loop;
end $$;
rollback;
\echo ok: anon is refused the driver-side inserts, other updates, deletes and driver messages

begin;
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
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
  if (select count(*) from public.mensajes) <> 1 then raise exception 'the rider message was not stored'; end if;
end $$;
rollback;
\echo ok: anon cancels a requested trip, leaves one the driver reached unchanged, and chats as cliente

begin;
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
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
      raise exception 'anon stored a trip with: %', bad;
    exception when check_violation then null;
    end;
  end loop;
  -- The same trip with a foreign rider's phone.
  begin
    execute format('insert into public.viajes %s values (%s, %s)', cols,
      replace(rider, '3055550100', '3055550999'), $q$'solicitado', 'inmediato', null, '[]', 0, null, 0, null, 14.35, null$q$);
    raise exception 'anon stored a trip under another phone';
  exception when check_violation then null;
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
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
set local request.headers = '{"x-forwarded-for":"198.51.100.4"}';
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
  perform set_config('request.headers', '{"x-forwarded-for":"198.51.100.5"}', true);
  select * into strict r from public.validar_codigo_promo('BIENVENIDO10', 16.25, null);
  if not r.valido then raise exception 'another address was limited: %', row_to_json(r); end if;
end $$;
rollback;
\echo ok: code checks are limited to 30 a minute per caller address

begin;
insert into public.viajes (id, cliente_id, cliente_nombre, cliente_telefono, origen_direccion, origen_lat, origen_lng,
  destino_direccion, destino_lat, destino_lng, distancia_km, duracion_min, tarifa_usd, estado, tipo, version)
values ('b0000000-0000-4000-8000-000000000009', 'a0000000-0000-4000-8000-000000000001', 'Ana Prueba', '3055550100',
  'A', 25.7, -80.2, 'B', 25.8, -80.1, 1, 2, 10, 'solicitado', 'inmediato', 99);
update public.viajes set estado = 'aceptado' where id = 'b0000000-0000-4000-8000-000000000009';
-- A writer that sends an older number gets the next one all the same.
update public.viajes set parada_actual = 0, version = 1 where id = 'b0000000-0000-4000-8000-000000000009';
set local role anon;
set local request.jwt.claims = '{"role":"anon"}';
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
