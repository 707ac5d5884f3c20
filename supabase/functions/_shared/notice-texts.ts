// Texts of the three operator notices. Always Spanish; only the scheduled date, which the caller
// formats in the rider's language, may read otherwise. The notice relay composes them from the
// stored trip, so this module runs under Deno too and imports only its neighbours.

import { ajustarAviso, campoEnLinea } from './notice-fields.ts';
import { conDecimales, escribirNumero, leerNumero } from './numbers.ts';

/** A stop as the trip record stores it; a stop picked on the map may have no address. */
export interface ParadaAviso {
  direccion?: string | null;
  lat: number;
  lng: number;
}

type NumeroLeido = number | string | null | undefined;

/**
 * The trip fields the notices read. Numeric columns are accepted as numbers or numeric text, since
 * a record may come from a peer that writes them as text.
 */
export interface ViajeAviso {
  tipo?: string | null;
  fecha_programada?: string | null;
  metodo_pago?: string | null;
  paradas?: readonly ParadaAviso[] | null;
  costo_paradas?: NumeroLeido;
  cliente_nombre?: string | null;
  cliente_telefono?: string | null;
  origen_direccion?: string | null;
  origen_lat?: NumeroLeido;
  origen_lng?: NumeroLeido;
  destino_direccion?: string | null;
  destino_lat?: NumeroLeido;
  destino_lng?: NumeroLeido;
  distancia_km?: NumeroLeido;
  duracion_min?: NumeroLeido;
  tarifa_usd?: NumeroLeido;
  notas?: string | null;
}

export interface MomentoAviso {
  /** Local time of sending, as `horaOperador` writes it. */
  hora: string;
  /** `formatearFecha` of the trip's `fecha_programada` in the interface language; empty without a date. */
  fecha: string;
}

export interface MomentoAvisoNuevo extends MomentoAviso {
  /** Scheme and host of the public map site, e.g. "https://www.google.com". */
  mapsSiteUrl: string;
}

/**
 * Hour and minute, two digits each, on the 24-hour clock with a colon, as Spanish writes them: in
 * `zonaHoraria` (the operator's) when given, else in the zone of the machine.
 */
export function horaOperador(ahora: Date, zonaHoraria?: string): string {
  const dos = (n: number): string => String(n).padStart(2, '0');
  if (!zonaHoraria) return `${dos(ahora.getHours())}:${dos(ahora.getMinutes())}`;
  const partes = new Intl.DateTimeFormat('en-US', { timeZone: zonaHoraria, hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).formatToParts(ahora);
  const valor = (tipo: Intl.DateTimeFormatPartTypes): number => Number(partes.find((p) => p.type === tipo)?.value ?? 0);
  return `${dos(valor('hour') % 24)}:${dos(valor('minute'))}`;
}

/** Any method other than card, also a missing one, is cash. */
export function etiquetaPagoOperador(metodoPago: string | null | undefined): string {
  return metodoPago === 'tarjeta' ? 'Crédito o débito' : 'Efectivo';
}

/**
 * What a rider typed, on the line it belongs to: line breaks and control characters replaced, so
 * it can never start a line of its own, and cut to `tope` units when the notice must be shortened.
 */
const campo = (valor: string | null | undefined, tope: number): string => campoEnLinea(valor ?? '', tope);

function lineaFecha(viaje: ViajeAviso, fecha: string): string[] {
  return viaje.tipo === 'programado' && viaje.fecha_programada ? [`🗓 Para: ${fecha}`] : [];
}

/**
 * Driving directions on the public map site: pickup, each stop in order, destination, with no
 * slash at the end.
 */
export function enlaceDirecciones(viaje: ViajeAviso, mapsSiteUrl: string): string {
  const par = (lat: NumeroLeido, lng: NumeroLeido): string => `${escribirNumero(lat)},${escribirNumero(lng)}`;
  const puntos = [
    par(viaje.origen_lat, viaje.origen_lng),
    ...(viaje.paradas ?? []).map((p) => par(p.lat, p.lng)),
    par(viaje.destino_lat, viaje.destino_lng),
  ];
  return `${mapsSiteUrl.replace(/\/+$/, '')}/maps/dir/${puntos.join('/')}`;
}

/** A stop's address, or its position when it has none. */
function direccionParada(p: ParadaAviso, tope: number): string {
  const direccion = typeof p.direccion === 'string' ? p.direccion : '';
  return direccion.trim() === '' ? `${escribirNumero(p.lat)},${escribirNumero(p.lng)}` : campo(direccion, tope);
}

/** The new-trip notice, sent after a trip record was stored. */
export function mensajeNuevoViaje(viaje: ViajeAviso, momento: MomentoAvisoNuevo): string {
  return ajustarAviso((tope) => lineasNuevoViaje(viaje, momento, tope).join('\n'));
}

function lineasNuevoViaje(viaje: ViajeAviso, momento: MomentoAvisoNuevo, tope: number): string[] {
  const paradas = viaje.paradas ?? [];
  const encabezado = viaje.tipo === 'programado' ? '📅 VIAJE PROGRAMADO' : '🚗 NUEVO VIAJE';
  const lineas = [
    `${encabezado} — ${momento.hora}`,
    '',
    `👤 Cliente: ${campo(viaje.cliente_nombre, tope)}`,
    `📞 Teléfono: ${campo(viaje.cliente_telefono, tope)}`,
    '',
    `📍 Origen: ${campo(viaje.origen_direccion, tope)}`,
    ...paradas.map((p, i) => `🟡 Parada ${i + 1}: ${direccionParada(p, tope)}`),
    `🏁 Destino: ${campo(viaje.destino_direccion, tope)}`,
    '',
    `📏 ${escribirNumero(viaje.distancia_km)} mi · ~${escribirNumero(viaje.duracion_min)} min`,
    `💵 Tarifa: $${escribirNumero(viaje.tarifa_usd)} USD`,
  ];
  if (paradas.length > 0) {
    // The stop charge alone keeps two decimals; the plural word stays even for one stop.
    const costo = conDecimales(leerNumero(viaje.costo_paradas) ?? 0, 2);
    lineas.push(`🛑 ${paradas.length} paradas extras (+$${costo})`);
  }
  lineas.push(`💳 Pago: ${etiquetaPagoOperador(viaje.metodo_pago)}`, ...lineaFecha(viaje, momento.fecha), '');
  if (viaje.notas) lineas.push(`📝 Nota: ${campo(viaje.notas, tope)}`);
  lineas.push(`🗺 ${enlaceDirecciones(viaje, momento.mapsSiteUrl)}`);
  return lineas;
}

/** The notice of a trip the rider cancelled as the active trip, from the record read before the write. */
export function mensajeViajeCancelado(viaje: ViajeAviso, momento: MomentoAviso): string {
  return ajustarAviso((tope) =>
    [
      `❌ VIAJE CANCELADO — ${momento.hora}`,
      '',
      `👤 Cliente: ${campo(viaje.cliente_nombre, tope)}`,
      `📞 ${campo(viaje.cliente_telefono, tope)}`,
      '',
      `📍 Origen: ${campo(viaje.origen_direccion, tope)}`,
      `🏁 Destino: ${campo(viaje.destino_direccion, tope)}`,
      `💵 $${escribirNumero(viaje.tarifa_usd)} USD`,
      `💳 Pago: ${etiquetaPagoOperador(viaje.metodo_pago)}`,
      ...lineaFecha(viaje, momento.fecha),
    ].join('\n'),
  );
}

/** The notice of a scheduled trip cancelled from the list; the date line is there even without a date. */
export function mensajeProgramadoCancelado(entrada: ViajeAviso, momento: MomentoAviso): string {
  return ajustarAviso((tope) =>
    [
      `❌ VIAJE PROGRAMADO CANCELADO — ${momento.hora}`,
      '',
      `👤 Cliente: ${campo(entrada.cliente_nombre, tope)}`,
      `📞 ${campo(entrada.cliente_telefono, tope)}`,
      `🗓 Para: ${momento.fecha}`,
      `📍 ${campo(entrada.origen_direccion, tope)} → ${campo(entrada.destino_direccion, tope)}`,
      `💵 $${escribirNumero(entrada.tarifa_usd)}`,
    ].join('\n'),
  );
}
