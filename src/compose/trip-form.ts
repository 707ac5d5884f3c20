// The trip form's context and its named operations: the form behaviour bound to the main form's
// fields and slice.
import { $ } from '../core/dom.ts';
import { conectarCamposDireccion } from './address-fields.ts';
import { autoUbicacionInicial, usarUbicacionActualEn } from './device-location.ts';
import { finalizarEstimado } from './estimate.ts';
import type { ComportamientoFormulario, ContextoFormulario } from '../services/route-form.ts';
import { formulario } from './form-state.ts';
import { medirRuta, medirSiHayRuta } from './route-measurement.ts';
import { agregarParadaEn, limpiarParadasEn, quitarParadaEn, reetiquetarParadasEn, renderParadasEn } from './stops.ts';

export const contextoViaje: ContextoFormulario = {
  campos: {
    origen: 'input-origen',
    destino: 'input-destino',
    contenedorParadas: 'paradas-container',
    agregarParada: 'btn-agregar-parada',
    filaParada: (i) => `parada-row-${i}`,
    campoParada: (i) => `input-parada-${i}`,
  },
  estado: () => formulario,
  alMedir: (m) => finalizarEstimado(m.metros, m.segundos, m.paradas, m.ruta),
};

export const calcularEstimado = (): void => medirRuta(contextoViaje);
export const recalcularConParadas = (): void => medirSiHayRuta(contextoViaje);
export const agregarParada = (): void => agregarParadaEn(contextoViaje);
export const quitarParada = (i: number): void => quitarParadaEn(contextoViaje, i);
export const renderParadas = (): void => renderParadasEn(contextoViaje);
export const limpiarParadas = (): void => limpiarParadasEn(contextoViaje);
export const usarUbicacionActual = (): void => usarUbicacionActualEn(contextoViaje);
export const reetiquetarParadas = (): void => reetiquetarParadasEn(contextoViaje);

/** Once the map view exists: suggestions on both ends, and the pickup from the device when none is given. */
export function configurarCamposDireccion(): void {
  conectarCamposDireccion(contextoViaje);
  const origen = $('input-origen');
  const escrito = origen instanceof HTMLInputElement && origen.value.trim() !== '';
  if (!escrito && !formulario.origenCoords) autoUbicacionInicial(contextoViaje);
}

/** The form behaviour bound to another form's context (the extra scheduling dialog's). */
export function comportamientoFormulario(ctx: ContextoFormulario): ComportamientoFormulario {
  return {
    medir: () => medirRuta(ctx),
    agregarParada: () => agregarParadaEn(ctx),
    quitarParada: (i) => quitarParadaEn(ctx, i),
    renderParadas: () => renderParadasEn(ctx),
    limpiarParadas: () => limpiarParadasEn(ctx),
    reetiquetarParadas: () => reetiquetarParadasEn(ctx),
    conectarCamposDireccion: () => conectarCamposDireccion(ctx),
  };
}
