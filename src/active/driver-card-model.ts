// What the driver card shows for a driver row. Driver rows are written outside this system, so
// every column is read defensively here and nothing of them reaches the page as markup or as an
// address the page did not vet.
import { conDecimales, leerNumero } from '../services/money.ts';
import type { Identificador } from '../services/trip-record.ts';
import { rellenar } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';

/** The columns of `conductores` the card reads, in the order the read asks for them. */
export const COLUMNAS_CONDUCTOR = [
  'id',
  'nombre',
  'telefono',
  'foto_url',
  'vehiculo_marca',
  'vehiculo_modelo',
  'vehiculo_color',
  'vehiculo_placa',
  'vehiculo_anio',
  'vehiculo_capacidad',
  'vehiculo_foto_url',
  'calificacion_promedio',
] as const;

type ValorColumna = string | number | null | undefined;

export type Conductor = { id: Identificador } & Partial<
  Record<Exclude<(typeof COLUMNAS_CONDUCTOR)[number], 'id'>, ValorColumna>
>;

/** A row of `conductores` as it enters the client, or null when it is not one (no id). */
export function leerConductor(v: unknown): Conductor | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || o.id === '') return null;
  const fila: Conductor = { id: o.id };
  for (const columna of COLUMNAS_CONDUCTOR) {
    if (columna === 'id') continue;
    const valor = o[columna];
    // Anything but text and numbers (objects, lists, booleans) counts as absent.
    if (typeof valor === 'string' || typeof valor === 'number') fila[columna] = valor;
  }
  return fila;
}

/** Present: neither missing nor empty; for numbers, not zero either. */
export function presente(valor: ValorColumna): valor is string | number {
  if (valor === null || valor === undefined) return false;
  if (typeof valor === 'number') return Number.isFinite(valor) && valor !== 0;
  return valor.trim() !== '';
}

// Stands for the page's own site while a path is read: only a path that stays on it is one.
const SITIO_PROPIO = 'https://sitio-propio.invalid';

/**
 * A picture address the page may load: only plain web addresses, never script or data ones, or
 * a path on the app's own site ("/demo/…", as the local stack's demo drivers have), which the
 * page resolves against its own address.
 */
export function direccionImagen(valor: ValorColumna): string | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  const texto = valor.trim();
  try {
    if (texto.startsWith('/')) {
      // "//host/…" and "/\host/…" name another site: not a path of this one.
      const url = new URL(texto, SITIO_PROPIO);
      return url.origin === SITIO_PROPIO ? url.pathname + url.search : null;
    }
    const url = new URL(texto);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The dialler target of a stored number: only its digits, and a leading "+"; null without digits. */
export function enlaceLlamada(valor: ValorColumna): string | null {
  if (!presente(valor)) return null;
  const texto = String(valor).trim();
  const digitos = texto.replace(/\D/g, '');
  if (digitos === '') return null;
  return `tel:${texto.startsWith('+') ? '+' : ''}${digitos}`;
}

/** "⭐ " and the average with one decimal; no rating, or zero, reads as a fresh 5. */
export function lineaCalificacion(valor: ValorColumna): string {
  const n = leerNumero(valor);
  const nota = n === undefined || !Number.isFinite(n) || n === 0 ? 5 : n;
  return `⭐ ${conDecimales(nota, 1)}`;
}

export interface TextosTarjeta {
  t(clave: ClaveTexto): string;
}

export interface VistaTarjeta {
  nombre: string;
  foto: string | null;
  calificacion: string;
  /** null hides the plate tag. */
  placa: string | null;
  vehiculo: string;
  vehiculoSub: string;
  fotoVehiculo: string | null;
  /** null leaves the call link's target as it is. */
  llamada: string | null;
}

const comoTexto = (valor: string | number): string => String(valor).trim();

export function vistaTarjeta(c: Conductor, { t }: TextosTarjeta): VistaTarjeta {
  const vehiculo = [c.vehiculo_marca, c.vehiculo_modelo].filter(presente).map(comoTexto).join(' ');
  const partes = [c.vehiculo_color, c.vehiculo_anio].filter(presente).map(comoTexto);
  if (presente(c.vehiculo_capacidad)) {
    partes.push(rellenar(t('vehiculoPasajeros'), { capacidad: comoTexto(c.vehiculo_capacidad) }));
  }
  return {
    nombre: presente(c.nombre) ? comoTexto(c.nombre) : t('conductorSinNombre'),
    foto: direccionImagen(c.foto_url),
    calificacion: lineaCalificacion(c.calificacion_promedio),
    placa: presente(c.vehiculo_placa) ? comoTexto(c.vehiculo_placa) : null,
    vehiculo: vehiculo || t('vehiculoSinNombre'),
    vehiculoSub: partes.join(' · '),
    fotoVehiculo: direccionImagen(c.vehiculo_foto_url),
    llamada: enlaceLlamada(c.telefono),
  };
}
