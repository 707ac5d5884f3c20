// What the trip form hands the submission: its values at the moment of the press.
import { valorCampo } from '../core/dom.ts';
import type { Coordenadas, MetodoPago, ParadaFormulario, ValoresEstimadoTexto } from '../services/trip-record.ts';
import { formulario } from './form-state.ts';
import { getFechaProgramada } from './trip-type.ts';

export interface FormularioEnvio {
  origenDireccion: string;
  origenCoords: Coordenadas;
  destinoDireccion: string;
  destinoCoords: Coordenadas;
  paradas: readonly ParadaFormulario[];
  notas: string;
  /** True for a scheduled trip; `fechaProgramada` is then its instant, or null when a field is empty. */
  programar: boolean;
  fechaProgramada: string | null;
  metodoPago: MetodoPago;
  estimado: ValoresEstimadoTexto;
  codigoPromoAplicado: string | null;
}

/** The form's values, or null while it has no route to submit. */
export function leerFormularioEnvio(): FormularioEnvio | null {
  const { origenCoords, destinoCoords } = formulario;
  if (!origenCoords || !destinoCoords) return null;
  const programar = formulario.tipoViaje === 'programar';
  return {
    origenDireccion: valorCampo('input-origen'),
    origenCoords,
    destinoDireccion: valorCampo('input-destino'),
    destinoCoords,
    paradas: formulario.paradas,
    notas: valorCampo('input-notas'),
    programar,
    fechaProgramada: programar ? getFechaProgramada() : null,
    metodoPago: formulario.metodoPago,
    estimado: { ...formulario.estimado },
    codigoPromoAplicado: formulario.codigoPromoAplicado,
  };
}
