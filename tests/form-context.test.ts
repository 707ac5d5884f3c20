// @vitest-environment happy-dom
// The form behaviour on a second form's own fields and slice, as the extra scheduling dialog
// uses it, while the trip form's slice stays untouched.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formulario, reiniciarFormulario } from '../src/compose/form-state.ts';
import { comportamientoFormulario } from '../src/compose/trip-form.ts';
import { crearEstado } from '../src/core/state.ts';
import { estadoRutaInicial, type ContextoFormulario } from '../src/services/route-form.ts';

beforeEach(() => {
  // Both containers exist, so a row drawn into the wrong one would show up in the checks.
  document.body.innerHTML = '<div id="modal-paradas-container"></div><div id="paradas-container"></div>';
  // Any attempt to get a database client rejects, and 'en' is why the placeholders read 'Stop 1'.
  crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'en');
  // The trip form's slice is shared by the whole module, so it is cleared before each test.
  reiniciarFormulario();
});

/**
 * Builds a form on its own element ids, slice and measurement handler, and hands back the slice
 * and the spy so a test can set inputs and watch results.
 */
function dialogo() {
  const estado = estadoRutaInicial();
  const alMedir = vi.fn();
  const ctx: ContextoFormulario = {
    campos: {
      origen: 'modal-origen',
      destino: 'modal-destino',
      contenedorParadas: 'modal-paradas-container',
      agregarParada: 'modal-btn-agregar-parada',
      filaParada: (i) => `modal-parada-row-${i}`,
      campoParada: (i) => `modal-input-parada-${i}`,
    },
    // Returns the same object on each call, so coordinates set on estado after the form is built
    // are seen by the next medir.
    estado: () => estado,
    alMedir,
  };
  return { estado, alMedir, form: comportamientoFormulario(ctx) };
}

const campos = (contenedor: string): { id: string; placeholder: string }[] =>
  [...document.querySelectorAll<HTMLInputElement>(`#${contenedor} input`)].map((c) => ({ id: c.id, placeholder: c.placeholder }));

describe('a second form context', () => {
  it('draws, numbers and removes its own stop rows', () => {
    const { estado, form } = dialogo();
    form.agregarParada();
    form.agregarParada();
    expect(estado.paradas).toHaveLength(2);
    expect(campos('modal-paradas-container')).toEqual([
      { id: 'modal-input-parada-0', placeholder: 'Stop 1' },
      { id: 'modal-input-parada-1', placeholder: 'Stop 2' },
    ]);
    // Removing row 0 of two must renumber the one left, from index 1 to 0 and from 'Stop 2' to
    // 'Stop 1', so that ids keep matching array positions.
    document.querySelector<HTMLButtonElement>('#modal-parada-row-0 button')?.click();
    expect(estado.paradas).toHaveLength(1);
    expect(campos('modal-paradas-container')).toEqual([{ id: 'modal-input-parada-0', placeholder: 'Stop 1' }]);

    // The trip form's rows and slice are not the dialog's.
    expect(formulario.paradas).toEqual([]);
    expect(campos('paradas-container')).toEqual([]);

    form.limpiarParadas();
    expect(estado.paradas).toEqual([]);
    expect(campos('modal-paradas-container')).toEqual([]);
  });

  it('measures its own route into its own handler, and drops a reply that a newer measurement replaced', () => {
    // The platform's distance service, answering when told to.
    const pendientes: (() => void)[] = [];
    vi.stubGlobal('google', {
      maps: {
        TravelMode: { DRIVING: 'DRIVING' },
        DistanceMatrixService: class {
          getDistanceMatrix(pedido: { origins: { lat: number }[] }, cb: (r: unknown, e: string) => void) {
            // The distance is derived from the origin, which shows whose reply arrived: 29.69
            // gives 2969 and 29.7 gives 2970.
            const metros = Math.round(pedido.origins[0]!.lat * 100);
            pendientes.push(() =>
              cb({ rows: [{ elements: [{ status: 'OK', distance: { value: metros }, duration: { value: 60 } }] }] }, 'OK'),
            );
            return Promise.resolve();
          }
        },
      },
    });
    try {
      const { estado, alMedir, form } = dialogo();
      // Neither end has coordinates yet, so no request may go out.
      form.medir();
      expect(pendientes).toHaveLength(0);
      estado.origenCoords = { lat: 29.69, lng: -82.27 };
      estado.destinoCoords = { lat: 29.64, lng: -82.35 };
      form.medir();
      estado.origenCoords = { lat: 29.7, lng: -82.27 };
      form.medir();
      // The newer reply comes first and the older one late; 2969 must not follow 2970 into the
      // handler.
      pendientes[1]!();
      pendientes[0]!();
      expect(alMedir.mock.calls).toEqual([[{ metros: 2970, segundos: 60, paradas: 0, ruta: null }]]);
      expect(formulario.calculoSerial).toBe(0);
    } finally {
      // Runs even if an assertion throws, so the fake global does not reach another test.
      vi.unstubAllGlobals();
    }
  });
});
