// A measured route priced as the trip form prices it, for another form (the extra scheduling
// dialog): the same tariff, the device's hour now, the estimate line in the current language.
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { ahoraFecha } from '../services/clock.ts';
import type { MedidaRuta } from '../services/route-form.ts';
import { PRECIO_POR_PARADA } from '../services/trip-record.ts';
import { calcularTarifa, lineaEstimado } from './fare.ts';

export interface PrecioMedida {
  precio: string;
  km: string;
  min: string;
  costoParadas: string;
  linea: string;
}

export function precioDeMedida(medida: MedidaRuta): PrecioMedida {
  const tarifa = calcularTarifa({
    metros: medida.metros,
    segundos: medida.segundos,
    paradasConCoordenadas: medida.paradas,
    horaLocal: ahoraFecha().getHours(),
    tarifa: CONFIG,
    precioPorParada: PRECIO_POR_PARADA,
  });
  const { valores } = tarifa;
  return {
    precio: valores.precio,
    km: valores.km,
    min: valores.min,
    costoParadas: valores.costoParadas,
    linea: lineaEstimado(tarifa, { lang: state.lang, t }),
  };
}
