-- Riders, trips, drivers and trip chat.

create table public.clientes (
  id uuid primary key default gen_random_uuid(),
  nombre text not null check (nombre ~ '\S'),
  telefono text not null unique check (telefono ~ '^[0-9]{10,}$'),
  created_at timestamptz not null default now()
);

create table public.conductores (
  id uuid primary key default gen_random_uuid(),
  nombre text not null,
  telefono text,
  foto_url text,
  vehiculo_marca text,
  vehiculo_modelo text,
  vehiculo_color text,
  vehiculo_placa text,
  vehiculo_anio integer,
  vehiculo_capacidad integer check (vehiculo_capacidad is null or vehiculo_capacidad > 0),
  vehiculo_foto_url text,
  calificacion_promedio numeric(3, 2) check (calificacion_promedio is null or calificacion_promedio between 0 and 5),
  activo boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.viajes (
  id uuid primary key default gen_random_uuid(),
  -- A rider's trips outlive the rider's record: history is kept, the link is cleared.
  cliente_id uuid references public.clientes (id) on delete set null,
  cliente_nombre text not null,
  cliente_telefono text not null,
  origen_direccion text not null,
  origen_lat double precision not null,
  origen_lng double precision not null,
  destino_direccion text not null,
  destino_lat double precision not null,
  destino_lng double precision not null,
  -- Miles, despite the name; the column name is shared with the driver application.
  distancia_km numeric(10, 2) not null check (distancia_km >= 0),
  duracion_min integer not null check (duracion_min >= 0),
  tarifa_usd numeric(10, 2) not null check (tarifa_usd >= 0),
  notas text,
  estado text not null check (estado in (
    'solicitado', 'programado', 'confirmado', 'aceptado', 'esperando',
    'en_camino', 'completado', 'cancelado', 'no_disponible'
  )),
  tipo text not null check (tipo in ('inmediato', 'programado')),
  fecha_programada timestamptz,
  metodo_pago text not null default 'efectivo' check (metodo_pago in ('efectivo', 'tarjeta')),
  paradas jsonb not null default '[]'::jsonb check (jsonb_typeof(paradas) = 'array'),
  costo_paradas numeric(10, 2) not null default 0 check (costo_paradas >= 0),
  codigo_promo text check (codigo_promo is null or codigo_promo = upper(codigo_promo)),
  descuento_usd numeric(10, 2) not null default 0 check (descuento_usd >= 0),
  tarifa_original_usd numeric(10, 2) check (tarifa_original_usd is null or tarifa_original_usd >= 0),
  conductor_id uuid references public.conductores (id) on delete set null,
  parada_actual integer default 0 check (parada_actual is null or parada_actual >= 0),
  conductor_lat double precision,
  conductor_lng double precision,
  conductor_ubicacion_at timestamptz,
  fecha_solicitud timestamptz not null default now()
);

-- The rider's newest open trip, and the rider's scheduled list.
create index viajes_cliente_solicitud_idx on public.viajes (cliente_id, fecha_solicitud desc);
create index viajes_cliente_programada_idx on public.viajes (cliente_id, fecha_programada);
-- The driver application's queue of open work.
create index viajes_estado_idx on public.viajes (estado);

create table public.mensajes (
  id uuid primary key default gen_random_uuid(),
  viaje_id uuid not null references public.viajes (id) on delete cascade,
  remitente text not null check (remitente ~ '\S'),
  texto text not null check (texto ~ '\S'),
  created_at timestamptz not null default now()
);

create index mensajes_viaje_creado_idx on public.mensajes (viaje_id, created_at);

-- Realtime sends whole rows, old ones included.
alter table public.viajes replica identity full;
alter table public.mensajes replica identity full;
alter publication supabase_realtime add table public.viajes, public.mensajes;
