// What the trip form hands the submission: its values at the moment of the press.
import { valorCampo } from '../core/dom.ts';
import type { FormularioEnvio } from '../services/route-form.ts';
import { formulario } from './form-state.ts';
import { getFechaProgramada } from './trip-type.ts';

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
