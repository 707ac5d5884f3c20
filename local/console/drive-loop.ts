// The console's "drive" switch: while it is on for a trip, the van moves a step toward its next
// target every few seconds (the pickup while the rider waits for it, then each stop, then the
// destination) and reports each position with a fresh time stamp, as the driver application's
// location updates do. At the target the van stays and keeps reporting.
import type { Database } from '../database.ts';
import { driverTarget, type TripRow } from './driver-actions.ts';

export interface DriveOptions {
  /** Time between two reports. */
  periodMs?: number;
  /** Distance covered between two reports. */
  metresPerStep?: number;
}

export const DRIVE_DEFAULTS: Required<DriveOptions> = { periodMs: 3000, metresPerStep: 250 };

/** States in which a driver is on the road for the trip; any other state switches the drive off. */
const DRIVING_STATES = new Set(['aceptado', 'esperando', 'en_camino']);

interface Point {
  lat: number;
  lng: number;
}

const EARTH_METRES = 6371008.8;
const rad = Math.PI / 180;

function metresBetween(a: Point, b: Point): number {
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * EARTH_METRES * Math.asin(Math.sqrt(h));
}

/** One step of at most `metres` from `from` toward `to`, landing on `to` when it is that close. */
export function stepToward(from: Point, to: Point, metres: number): Point {
  const left = metresBetween(from, to);
  if (left <= metres) return { lat: to.lat, lng: to.lng };
  const f = metres / left;
  return { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f };
}

export interface DriveLoop {
  start(tripId: string): void;
  stop(tripId: string): void;
  isDriving(tripId: string): boolean;
  /** Moves every driven trip one step now, as a tick does. */
  tick(): Promise<void>;
  /** Switches every drive off and waits for a step under way. */
  close(): Promise<void>;
}

export function createDriveLoop(db: Database, options: DriveOptions = {}): DriveLoop {
  const { periodMs, metresPerStep } = { ...DRIVE_DEFAULTS, ...options };
  const driven = new Set<string>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;

  async function step(id: string): Promise<void> {
    const found = await db.pg.query<TripRow>(
      `select id, estado, origen_lat, origen_lng, destino_lat, destino_lng, paradas, parada_actual, conductor_lat, conductor_lng
         from public.viajes where id = $1::uuid`,
      [id],
    );
    const trip = found.rows[0];
    if (!trip || !DRIVING_STATES.has(trip.estado)) {
      driven.delete(id);
      return;
    }
    const to = driverTarget(trip);
    const from =
      trip.conductor_lat === null || trip.conductor_lng === null
        ? { lat: to.lat + 0.015, lng: to.lng + 0.015 }
        : { lat: Number(trip.conductor_lat), lng: Number(trip.conductor_lng) };
    const next = stepToward(from, to, metresPerStep);
    await db.pg.query(
      'update public.viajes set conductor_lat = $2, conductor_lng = $3, conductor_ubicacion_at = now() where id = $1::uuid',
      [id, next.lat, next.lng],
    );
  }

  async function tick(): Promise<void> {
    // A slow database must not stack ticks on top of each other.
    if (running) return running;
    running = (async () => {
      for (const id of [...driven]) await step(id).catch(() => driven.delete(id));
    })().finally(() => {
      running = null;
      if (driven.size === 0) halt();
    });
    return running;
  }

  function halt(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    start(id) {
      driven.add(id);
      timer ??= setInterval(() => void tick(), periodMs);
    },
    stop(id) {
      driven.delete(id);
      if (driven.size === 0) halt();
    },
    isDriving: (id) => driven.has(id),
    tick,
    async close() {
      driven.clear();
      halt();
      await running;
    },
  };
}
