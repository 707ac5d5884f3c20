-- Demo data for the local stack: drivers and promotional codes. The drivers' pictures are paths
-- on the app's own site, which the local stack serves from local/demo-photos/.

insert into public.conductores (id, nombre, telefono, foto_url, vehiculo_marca, vehiculo_modelo, vehiculo_color,
  vehiculo_placa, vehiculo_anio, vehiculo_capacidad, vehiculo_foto_url, calificacion_promedio)
values
  ('11111111-1111-4111-8111-111111111111', 'Carlos Méndez', '3525550101',
   '/demo/conductores/carlos.svg', 'Ford', 'Transit 350 XL', 'Blanco',
   'TLV-7001', 2022, 7, '/demo/vehiculos/transit.svg', 4.90),
  ('22222222-2222-4222-8222-222222222222', 'María Gómez', '3525550102',
   '/demo/conductores/maria.svg', 'Chevrolet', 'Express 3500', 'Gris plata',
   'TLV-7002', 2021, 7, '/demo/vehiculos/express.svg', 4.75),
  -- No photos: the card must do without them.
  ('33333333-3333-4333-8333-333333333333', 'José Rivera', '3525550103',
   null, 'Mercedes-Benz', 'Sprinter', 'Negro',
   'TLV-7003', 2020, 7, null, 4.60)
on conflict (id) do nothing;

-- One code per rule of validar_codigo_promo.
insert into public.codigos_promo (codigo, tipo, valor, activo, expira_at, usos_maximos, usos_por_cliente, tarifa_minima)
values
  -- 10 % off, once per phone.
  ('BIENVENIDO10', 'porcentaje', 10, true, null, null, 1, 0),
  -- $5.00 off, three times per phone.
  ('TOLVAN5', 'monto', 5, true, null, null, 3, 0),
  -- Expired.
  ('VENCIDO', 'porcentaje', 15, true, '2025-01-01T00:00:00Z', null, 1, 0),
  -- No uses left in total.
  ('AGOTADO', 'monto', 3, true, null, 0, 1, 0),
  -- Switched off.
  ('PAUSADO', 'porcentaje', 20, false, null, null, 1, 0),
  -- Only on fares of $20.00 or more.
  ('MINIMO20', 'monto', 4, true, null, null, 1, 20),
  -- Worth more than most fares: the discount stops at the fare.
  ('GRANDE50', 'monto', 50, true, null, null, null, 0)
on conflict (codigo) do nothing;
