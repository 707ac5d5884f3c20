-- Riders, trips, drivers and trip chat.

create table public.clientes (
  id uuid primary key default gen_random_uuid(),
  -- At least two UTF-16 code units, as the rider client counts them (a character beyond
  -- the BMP counts twice there), and already trimmed.
  nombre text not null check (
    char_length(regexp_replace(nombre, '[\U00010000-\U0010FFFF]', '..', 'g')) >= 2
    and nombre !~ '^\s' and nombre !~ '\s$'
  ),
  -- A rider is found by phone alone: one record per phone.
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
  vehiculo_anio integer check (vehiculo_anio is null or vehiculo_anio between 1900 and 2100),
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
  -- A copy of the rider's phone; promo uses are counted by it.
  cliente_telefono text not null check (cliente_telefono ~ '^[0-9]{10,}$'),
  origen_direccion text not null,
  origen_lat double precision not null check (origen_lat between -90 and 90),
  origen_lng double precision not null check (origen_lng between -180 and 180),
  destino_direccion text not null,
  destino_lat double precision not null check (destino_lat between -90 and 90),
  destino_lng double precision not null check (destino_lng between -180 and 180),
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
  -- Set exactly for scheduled trips.
  fecha_programada timestamptz,
  metodo_pago text not null default 'efectivo' check (metodo_pago in ('efectivo', 'tarjeta')),
  paradas jsonb not null default '[]'::jsonb check (jsonb_typeof(paradas) = 'array'),
  costo_paradas numeric(10, 2) not null default 0 check (costo_paradas >= 0),
  codigo_promo text check (codigo_promo is null or codigo_promo = upper(codigo_promo)),
  descuento_usd numeric(10, 2) not null default 0 check (descuento_usd >= 0),
  -- The fare before the discount, kept only when there was a discount.
  tarifa_original_usd numeric(10, 2) check (tarifa_original_usd is null or tarifa_original_usd >= 0),
  conductor_id uuid references public.conductores (id) on delete set null,
  -- Stops reached so far; null reads as none.
  parada_actual integer default 0 check (parada_actual is null or parada_actual >= 0),
  conductor_lat double precision check (conductor_lat is null or conductor_lat between -90 and 90),
  conductor_lng double precision check (conductor_lng is null or conductor_lng between -180 and 180),
  conductor_ubicacion_at timestamptz,
  fecha_solicitud timestamptz not null default now(),
  constraint viajes_fecha_programada_check check ((tipo = 'programado') = (fecha_programada is not null)),
  constraint viajes_tarifa_original_check check ((descuento_usd > 0) = (tarifa_original_usd is not null))
);

-- The rider's newest open trip (cliente_id, estado in ..., newest fecha_solicitud first).
create index viajes_cliente_solicitud_idx on public.viajes (cliente_id, fecha_solicitud desc);
-- The rider's scheduled list (cliente_id, estado in ..., earliest fecha_programada first);
-- it also picks up started immediate trips, so the index cannot leave out null dates.
create index viajes_cliente_programada_idx on public.viajes (cliente_id, fecha_programada);
-- The driver application's queue of open work, and its own trips.
create index viajes_estado_idx on public.viajes (estado);
create index viajes_conductor_idx on public.viajes (conductor_id) where conductor_id is not null;

create table public.mensajes (
  id uuid primary key default gen_random_uuid(),
  viaje_id uuid not null references public.viajes (id) on delete cascade,
  -- "cliente" for the rider; the driver application writes its own values.
  remitente text not null,
  texto text not null check (texto ~ '\S'),
  created_at timestamptz not null default now()
);

-- A trip's chat history in order.
create index mensajes_viaje_creado_idx on public.mensajes (viaje_id, created_at);

-- Realtime sends whole rows, old ones included.
alter table public.viajes replica identity full;
alter table public.mensajes replica identity full;
alter publication supabase_realtime add table public.viajes, public.mensajes;
