// Suggestions on a route form's pickup and destination fields. Only a pick moves the
// coordinates; editing the text afterwards leaves them as picked.
import { $ } from '../core/dom.ts';
import { crearAutocompletado, lugarElegido } from '../services/maps-platform.ts';
import type { Coordenadas } from '../services/trip-record.ts';
import type { ContextoFormulario } from '../services/route-form.ts';
import type { EstadoRuta } from '../services/route-form.ts';
import { medirRuta } from './route-measurement.ts';

function conectar(
  ctx: ContextoFormulario,
  id: string,
  poner: (estado: EstadoRuta, coords: Coordenadas) => void,
  otroExtremo: (estado: EstadoRuta) => Coordenadas | null,
): void {
  const campo = $(id);
  if (!(campo instanceof HTMLInputElement)) return;
  const ac = crearAutocompletado(campo);
  ac?.addListener('place_changed', () => {
    const lugar = lugarElegido(ac);
    if (!lugar) return;
    const estado = ctx.estado();
    poner(estado, lugar.coords);
    if (otroExtremo(estado)) medirRuta(ctx);
  });
}

/** Attaches the suggestions of both ends of the form's route. */
export function conectarCamposDireccion(ctx: ContextoFormulario): void {
  conectar(
    ctx,
    ctx.campos.origen,
    (e, c) => (e.origenCoords = c),
    (e) => e.destinoCoords,
  );
  conectar(
    ctx,
    ctx.campos.destino,
    (e, c) => (e.destinoCoords = c),
    (e) => e.origenCoords,
  );
}
