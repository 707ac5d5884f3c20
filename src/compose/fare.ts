// Fare of a measured route and the texts of the estimate. Shared by the trip form and the extra
// scheduling dialog; the tariff and the hour come in as arguments so both callers price alike.

import { TEXTOS_EN } from '../core/strings-en.ts';
import { TEXTOS_ES } from '../core/strings-es.ts';
import { conDecimales, formatearDinero, redondear } from '../services/money.ts';

export interface Tarifa {
  TARIFA_BASE: number;
  TARIFA_POR_KM: number;
  TARIFA_POR_MIN: number;
  TARIFA_MINIMA: number;
  RECARGO_NOCTURNO: number;
}

export interface EntradaTarifa {
  metros: number;
  segundos: number;
  /** Number of priced stops (both coordinates present). */
  paradasConCoordenadas: number;
  /** The device's local hour, 0 to 23, when the measurement's reply is handled. */
  horaLocal: number;
  tarifa: Tarifa;
  precioPorParada: number;
}

/** Estimate values in the text form they are held with the submit control. */
export interface ValoresEstimado {
  precioBase: string;
  precio: string;
  descuento: string;
  /** Miles with 2 decimals, despite the name. */
  km: string;
  min: string;
  costoParadas: string;
}

export interface ResultadoTarifa {
  /** Metres / 1000, not rounded; it is what the per-kilometre tariff multiplies. */
  km: number;
  /** Miles rounded to 2 decimals; the only distance shown or stored. */
  millas: number;
  minutos: number;
  nocturno: boolean;
  paradas: number;
  costoParadas: number;
  /** Full precision; rounded only where it is written. */
  precio: number;
  /** The price as `estimado-precio` shows it. */
  precioTexto: string;
  /** Estimate values of an estimate without an applied code. */
  valores: ValoresEstimado;
}

/** Night runs from 22:00 to 05:59 local time. */
export function esHoraNocturna(horaLocal: number): boolean {
  return horaLocal >= 22 || horaLocal < 6;
}

/**
 * The fare, in this order and in plain double arithmetic: the minimum bounds only the distance
 * and time fare, the night factor multiplies the fare after the minimum, and the stops are added
 * last so they are never surcharged nor count toward the minimum.
 */
export function calcularTarifa(entrada: EntradaTarifa): ResultadoTarifa {
  const { tarifa } = entrada;
  const km = entrada.metros / 1000;
  const millas = redondear(entrada.metros / 1609.344, 2);
  const minutos = Math.ceil(entrada.segundos / 60);
  const nocturno = esHoraNocturna(entrada.horaLocal);
  let precio = tarifa.TARIFA_BASE + km * tarifa.TARIFA_POR_KM + minutos * tarifa.TARIFA_POR_MIN;
  if (precio < tarifa.TARIFA_MINIMA) precio = tarifa.TARIFA_MINIMA;
  if (nocturno) precio = precio * tarifa.RECARGO_NOCTURNO;
  const costoParadas = entrada.paradasConCoordenadas * entrada.precioPorParada;
  precio = precio + costoParadas;
  const precio2 = conDecimales(precio, 2);
  return {
    km,
    millas,
    minutos,
    nocturno,
    paradas: entrada.paradasConCoordenadas,
    costoParadas,
    precio,
    precioTexto: formatearDinero(precio),
    valores: {
      precioBase: precio2,
      precio: precio2,
      descuento: '0',
      km: conDecimales(millas, 2),
      min: String(minutos),
      costoParadas: conDecimales(costoParadas, 2),
    },
  };
}

/** Keys of the string table the estimate line reads. */
export type ClaveTextoEstimado = 'paradaInfo' | 'paradasInfo';

export interface IdiomaEstimado {
  /** The interface language; anything but "es" reads as English. */
  lang: string;
  t: (clave: ClaveTextoEstimado) => string;
}

/**
 * The estimate line (`estimado-meta`), e.g. "6.2 mi · ~15 min · Recargo nocturno · 2 paradas +$6.00"
 * ("1 parada" for one stop).
 * The miles shown with 1 decimal come from the 2-decimal miles, so 2005 m (1.246 mi) reads 1.3 mi.
 */
export function lineaEstimado(resultado: ResultadoTarifa, idioma: IdiomaEstimado): string {
  let linea = `${conDecimales(resultado.millas, 1)} mi · ~${resultado.minutos} min`;
  if (resultado.nocturno) linea += ` · ${(idioma.lang === 'es' ? TEXTOS_ES : TEXTOS_EN).recargoNocturno}`;
  if (resultado.paradas > 0) {
    const palabra = idioma.t(resultado.paradas === 1 ? 'paradaInfo' : 'paradasInfo');
    linea += ` · ${resultado.paradas} ${palabra} +$${conDecimales(resultado.costoParadas, 2)}`;
  }
  return linea;
}

/** The submit control's label: the label word, " — $" and the price text as held. */
export function etiquetaConPrecio(palabra: string, precio: string): string {
  return `${palabra} — $${precio}`;
}
