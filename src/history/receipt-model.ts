// What the history and the receipt say of a past trip, decided from the trip alone: the lines of
// its item in the list, the rows of its receipt and the text that shares it. Everything here is
// text; the screens write it as text, never as markup.
import { conDecimales } from '../services/money.ts';
import { lineaTarifaPago, partesTarifa, type TextosTarifa } from '../services/fare-line.ts';
import type { ViajePasado } from '../services/trip-history.ts';
import { rellenar } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';

export interface TextosRecibo {
  t(clave: ClaveTexto): string;
  /** The trip's date as the rider reads it, with the year. */
  fecha(iso: string): string;
}

/** The trip's short reference, the first eight characters of its id: "#3F9A12BC". */
export function referenciaCorta(id: string): string {
  return `#${id.replace(/[^0-9a-z]/gi, '').slice(0, 8).toUpperCase()}`;
}

function textosTarifa({ t }: TextosRecibo): TextosTarifa {
  return { efectivo: t('efectivoDisplay'), tarjeta: t('tarjetaDisplay'), descuento: t('promoDescuento') };
}

export function textoParadas(n: number, { t }: Pick<TextosRecibo, 't'>): string {
  if (n === 0) return t('sinParadas');
  return n === 1 ? t('unaParada') : rellenar(t('variasParadas'), { n });
}

export function textoEstrellas(n: number, { t }: Pick<TextosRecibo, 't'>): string {
  return n === 1 ? t('estrellaUna') : rellenar(t('estrellasVarias'), { n });
}

/** "★★★★☆": a picture of the rating, for the eye only. */
export function dibujoEstrellas(n: number): string {
  const llenas = Math.max(0, Math.min(5, Math.round(n)));
  return '★'.repeat(llenas) + '☆'.repeat(5 - llenas);
}

/** "María Gómez · TLV-7002", the name alone without a plate, or "Sin conductor". */
export function textoConductor(v: Pick<ViajePasado, 'conductor_nombre' | 'conductor_placa'>, { t }: Pick<TextosRecibo, 't'>): string {
  if (!v.conductor_nombre) return t('sinConductor');
  return v.conductor_placa ? `${v.conductor_nombre.trim()} · ${v.conductor_placa.trim()}` : v.conductor_nombre.trim();
}

export interface VistaItem {
  estado: string;
  fecha: string;
  ruta: string;
  paradas: string;
  tarifa: string;
  conductor: string;
  /** "Tu calificación: 4 de 5", or null while not rated. */
  calificacion: string | null;
}

export function vistaItem(v: ViajePasado, textos: TextosRecibo): VistaItem {
  const { t } = textos;
  return {
    estado: t(v.estado === 'completado' ? 'viajeCompletado' : 'viajeCancelado'),
    fecha: textos.fecha(v.fecha_viaje),
    ruta: `${v.origen_direccion} → ${v.destino_direccion}`,
    paradas: textoParadas(v.paradas.length, textos),
    tarifa: lineaTarifaPago(v, textosTarifa(textos)),
    conductor: textoConductor(v, textos),
    calificacion: v.calificacion_estrellas === null ? null : rellenar(t('calificacionDada'), { n: v.calificacion_estrellas }),
  };
}

export interface FilaRecibo {
  etiqueta: string;
  valor: string;
  /** The reference, which the shared text carries in its title; a stop; the amount to pay, set apart. */
  tipo?: 'referencia' | 'parada' | 'total';
}

/** The receipt's rows, in the order it shows them; rows without a value are left out. */
export function filasRecibo(v: ViajePasado, textos: TextosRecibo): FilaRecibo[] {
  const { t } = textos;
  const tarifa = partesTarifa(v, textosTarifa(textos));
  const filas: FilaRecibo[] = [
    { etiqueta: t('reciboReferencia'), valor: referenciaCorta(v.id), tipo: 'referencia' },
    { etiqueta: t('reciboFecha'), valor: textos.fecha(v.fecha_viaje) },
    { etiqueta: t('reciboEstado'), valor: t(v.estado === 'completado' ? 'viajeCompletado' : 'viajeCancelado') },
    { etiqueta: t('reciboPasajero'), valor: v.cliente_nombre.trim() },
    { etiqueta: t('reciboConductor'), valor: v.conductor_nombre?.trim() ?? t('sinConductor') },
    { etiqueta: t('reciboPlaca'), valor: v.conductor_placa?.trim() ?? '' },
    { etiqueta: t('reciboRecogida'), valor: v.origen_direccion },
    ...v.paradas.map((p, i) => ({ etiqueta: rellenar(t('reciboParada'), { n: i + 1 }), valor: p.direccion || '—', tipo: 'parada' as const })),
    { etiqueta: t('reciboDestino'), valor: v.destino_direccion },
    { etiqueta: t('reciboDistancia'), valor: v.distancia_km === null ? '' : `${conDecimales(v.distancia_km, 2)} mi` },
    { etiqueta: t('reciboDuracion'), valor: v.duracion_min === null ? '' : `${v.duracion_min} min` },
  ];
  if (tarifa.descuento && tarifa.antes) {
    filas.push(
      { etiqueta: t('reciboTarifa'), valor: tarifa.antes },
      { etiqueta: tarifa.descuento.etiqueta, valor: tarifa.descuento.importe },
    );
  }
  filas.push({ etiqueta: t('reciboTotal'), valor: tarifa.total, tipo: 'total' }, { etiqueta: t('reciboPago'), valor: tarifa.pago });
  if (v.calificacion_estrellas !== null) {
    filas.push({ etiqueta: t('reciboCalificacion'), valor: `${dibujoEstrellas(v.calificacion_estrellas)} ${v.calificacion_estrellas}/5` });
  }
  if (v.calificacion_comentario) filas.push({ etiqueta: t('reciboComentario'), valor: v.calificacion_comentario });
  return filas.filter((f) => f.valor !== '');
}

/** The receipt's title: "Recibo #3F9A12BC". */
export function tituloRecibo(v: Pick<ViajePasado, 'id'>, { t }: Pick<TextosRecibo, 't'>): string {
  return rellenar(t('reciboTitulo'), { ref: referenciaCorta(v.id) });
}

/** The receipt as plain text, to share: the service and the title, then one row a line. */
export function textoRecibo(v: ViajePasado, textos: TextosRecibo): string {
  const filas = filasRecibo(v, textos).filter((f) => f.tipo !== 'referencia');
  return [`${textos.t('loginTitulo')} · ${tituloRecibo(v, textos)}`, ...filas.map((f) => `${f.etiqueta}: ${f.valor}`)].join('\n');
}
