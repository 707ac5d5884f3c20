-- The demo drivers of the local seed pointed at pictures on a host that never existed, so their
-- cards showed broken images. Local databases seeded before get the pictures the local stack now
-- serves itself. Only a column that still holds exactly the old demo address changes: a hosted
-- project has no such rows, and a picture the operator set is left alone.
update public.conductores c
set foto_url = case when c.foto_url = v.foto_antigua then v.foto_nueva else c.foto_url end,
    vehiculo_foto_url = case when c.vehiculo_foto_url = v.vehiculo_antigua then v.vehiculo_nueva else c.vehiculo_foto_url end
from (values
  ('11111111-1111-4111-8111-111111111111'::uuid,
   'https://images.example.com/conductores/carlos.jpg', '/demo/conductores/carlos.svg',
   'https://images.example.com/vehiculos/transit.jpg', '/demo/vehiculos/transit.svg'),
  ('22222222-2222-4222-8222-222222222222'::uuid,
   'https://images.example.com/conductores/maria.jpg', '/demo/conductores/maria.svg',
   'https://images.example.com/vehiculos/express.jpg', '/demo/vehiculos/express.svg')
) as v (id, foto_antigua, foto_nueva, vehiculo_antigua, vehiculo_nueva)
where c.id = v.id and (c.foto_url = v.foto_antigua or c.vehiculo_foto_url = v.vehiculo_antigua);
