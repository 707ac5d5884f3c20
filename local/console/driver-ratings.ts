// What the console shows of each driver's ratings: how many, their average, the value the rider's
// card reads, and the latest comments, newest first.
import type { Database } from '../database.ts';

/** Comments shown per driver. */
export const LATEST_COMMENTS = 5;

export interface DriverRatings {
  id: string;
  nombre: string;
  calificacion_promedio: number | null;
  calificaciones: number;
  /** The plain average of the ratings, two decimals; null without any. */
  promedio: number | null;
  comentarios: { estrellas: number; comentario: string; creado_at: string }[];
}

export async function listDriverRatings(db: Database): Promise<DriverRatings[]> {
  const r = await db.pg.query<{ j: string }>(
    `select coalesce(json_agg(d order by d.nombre, d.id), '[]')::text as j from (
       select c.id, c.nombre, c.calificacion_promedio,
              (select count(*) from public.calificaciones k where k.conductor_id = c.id)::int as calificaciones,
              (select round(avg(k.estrellas), 2) from public.calificaciones k where k.conductor_id = c.id) as promedio,
              (select coalesce(json_agg(x order by x.creado_at desc), '[]') from (
                 select k.estrellas, k.comentario, k.creado_at from public.calificaciones k
                  where k.conductor_id = c.id and k.comentario is not null
                  order by k.creado_at desc limit $1) x) as comentarios
         from public.conductores c) d`,
    [LATEST_COMMENTS],
  );
  return JSON.parse(r.rows[0]!.j) as DriverRatings[];
}
