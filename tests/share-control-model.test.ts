// The share control's decisions: what each press, answer and trip copy does, and what it shows.
import { describe, expect, it } from 'vitest';
import {
  CONTROL_INICIAL,
  transicionControl,
  vistaControl,
  type EstadoControl,
  type EventoControl,
  type Transicion,
} from '../src/share-trip/share-control-model.ts';

const ENLACE = 'https://viajestolvan.com/seguir.html#abc';
/**
 * Versions order what the control learns. This state stands at 3 and the shared one below at 4, so
 * a copy numbered 3 is old news to the latter, while 5 or 6 is newer than both.
 */
const visible: EstadoControl = { ...CONTROL_INICIAL, visible: true, version: 3 };
const compartido: EstadoControl = { ...visible, compartido: true, enlace: ENLACE, version: 4 };

/** The events in order from `desde`, with every effect they asked for. */
function correr(desde: EstadoControl, eventos: EventoControl[]): Transicion & { efectos: Transicion['efecto'][] } {
  // An empty list of events gives back the starting state with no effect.
  let paso: Transicion = { estado: desde, efecto: null };
  const efectos: Transicion['efecto'][] = [];
  for (const e of eventos) {
    // Each event acts on the state left by the one before, so the order of the array matters.
    paso = transicionControl(paso.estado, e);
    // Steps that asked for nothing are left out, so `efectos` can be shorter than the list of
    // events.
    if (paso.efecto) efectos.push(paso.efecto);
  }
  // `estado` and `efecto` are those of the last event, while `efectos` covers the whole run.
  return { ...paso, efectos };
}

describe('trip copies', () => {
  it.each([
    ['aceptado', true],
    ['esperando', true],
    ['en_camino', true],
    ['solicitado', false],
    ['completado', false],
    ['cancelado', false],
  ])('in %s the control shows: %s', (estado, mostrado) => {
    expect(transicionControl(CONTROL_INICIAL, { tipo: 'copia', estado, compartido: false, version: 2 }).estado.visible).toBe(mostrado);
  });

  it('learns that the trip is shared from a copy, on a page that made no link (a reload, another device)', () => {
    // A copy says that the trip is shared but carries no link, so `enlace` stays null. The stop
    // button shows all the same, because stopping does not depend on holding the link.
    const { estado, efecto } = transicionControl(visible, { tipo: 'copia', estado: 'aceptado', compartido: true, version: 5 });
    expect(estado).toMatchObject({ compartido: true, enlace: null, version: 5 });
    expect(efecto).toBeNull();
    expect(vistaControl(estado).detener.visible).toBe(true);
  });

  it('ignores a copy older than what its own answer told it', () => {
    // Version 3 is below the 4 that came with the link, so the whole state stays as it was.
    // Without this check, a late copy would erase a link just made.
    const { estado } = transicionControl(compartido, { tipo: 'copia', estado: 'aceptado', compartido: false, version: 3 });
    expect(estado).toEqual(compartido);
  });

  it('drops its link when a newer copy says sharing stopped elsewhere, or the trip ended', () => {
    // Version 6 beats 4, so this time the copy is believed and the link goes with the sharing.
    expect(transicionControl(compartido, { tipo: 'copia', estado: 'aceptado', compartido: false, version: 6 }).estado).toMatchObject({
      compartido: false,
      enlace: null,
    });
    expect(transicionControl(compartido, { tipo: 'copia', estado: 'completado', compartido: false, version: 6 }).estado).toMatchObject({
      visible: false,
      enlace: null,
    });
  });

  it('keeps what it knows when a copy carries no sharing column (an older database)', () => {
    // A missing `compartido` is not the same as false: sharing and link stay, yet the version
    // still moves to 7.
    expect(transicionControl(compartido, { tipo: 'copia', estado: 'en_camino', version: 7 }).estado).toMatchObject({
      compartido: true,
      enlace: ENLACE,
      version: 7,
    });
  });
});

describe('sharing', () => {
  it('makes a link, hands it on, and tells of a copy to the clipboard', () => {
    const r = correr(visible, [
      { tipo: 'pulsar-compartir' },
      { tipo: 'creado', enlace: ENLACE, version: 4 },
      { tipo: 'entregado', entrega: 'copiado' },
    ]);
    // The link is handed on after the answer brings it, and the notice waits for the outcome of
    // that handover. Each effect is the work whose result returns as the next event.
    expect(r.efectos).toEqual([{ tipo: 'crear' }, { tipo: 'entregar', enlace: ENLACE }, { tipo: 'avisar', motivo: 'copiado' }]);
    // The request mark set by the press is gone by the end, so the control accepts presses again.
    expect(r.estado).toEqual(compartido);
  });

  it.each([
    ['compartido', null],
    ['descartado', null],
    ['copiado', 'copiado'],
    ['sin-copiar', 'sin-copiar'],
  ] as const)('a link handed on as %s tells %s', (entrega, motivo) => {
    // Handing on through the share sheet, or dismissing it, needs no notice; a clipboard copy
    // does, whether it worked or failed.
    const { efecto } = transicionControl(compartido, { tipo: 'entregado', entrega });
    expect(efecto).toEqual(motivo ? { tipo: 'avisar', motivo } : null);
  });

  it('hands the same link on again instead of making another', () => {
    expect(transicionControl(compartido, { tipo: 'pulsar-compartir' })).toEqual({
      estado: compartido,
      efecto: { tipo: 'entregar', enlace: ENLACE },
    });
  });

  it('makes a new link when the trip is shared but this page holds none', () => {
    // Reached after a reload, for example: the trip is known to be shared, but there is no link
    // here to hand on again.
    const sinEnlace = { ...compartido, enlace: null };
    expect(transicionControl(sinEnlace, { tipo: 'pulsar-compartir' }).efecto).toEqual({ tipo: 'crear' });
  });

  it('does nothing on a press while a request runs, or while the trip cannot be shared', () => {
    const ocupado = { ...visible, ocupado: 'crear' as const };
    // The state is compared too, so an ignored press must not clear or replace the running
    // request.
    expect(transicionControl(ocupado, { tipo: 'pulsar-compartir' })).toEqual({ estado: ocupado, efecto: null });
    expect(transicionControl(ocupado, { tipo: 'pulsar-detener' })).toEqual({ estado: ocupado, efecto: null });
    expect(transicionControl(CONTROL_INICIAL, { tipo: 'pulsar-compartir' })).toEqual({ estado: CONTROL_INICIAL, efecto: null });
  });

  it.each(['no-compartible', 'limite', 'fallo'] as const)('a refused link (%s) says why and frees the control', (motivo) => {
    const r = correr(visible, [{ tipo: 'pulsar-compartir' }, { tipo: 'no-creado', motivo }]);
    expect(r.efectos.at(-1)).toEqual({ tipo: 'avisar', motivo });
    // A refusal brings no version, so the state returns to exactly what it was before the press,
    // still at 3.
    expect(r.estado).toEqual(visible);
  });

  it('hands nothing on when the trip ended while its link was being made', () => {
    // The answer with version 4 arrives after a copy with version 9 has already ended the trip. It
    // must not ask for a handover, so `crear` remains the sole effect.
    const r = correr(visible, [
      { tipo: 'pulsar-compartir' },
      { tipo: 'copia', estado: 'completado', compartido: false, version: 9 },
      { tipo: 'creado', enlace: ENLACE, version: 4 },
    ]);
    expect(r.efectos).toEqual([{ tipo: 'crear' }]);
    expect(vistaControl(r.estado).visible).toBe(false);
  });
});

describe('stopping', () => {
  it('stops, tells, and offers sharing again', () => {
    const r = correr(compartido, [{ tipo: 'pulsar-detener' }, { tipo: 'detenido', version: 5 }]);
    expect(r.efectos).toEqual([{ tipo: 'detener' }, { tipo: 'avisar', motivo: 'detenido' }]);
    // Built from `visible`, this expects both the sharing flag and the link to be gone, so a later
    // press makes a new link.
    expect(r.estado).toEqual({ ...visible, version: 5 });
  });

  it('keeps sharing and says so when the stop failed', () => {
    const r = correr(compartido, [{ tipo: 'pulsar-detener' }, { tipo: 'no-detenido' }]);
    expect(r.efectos.at(-1)).toEqual({ tipo: 'avisar', motivo: 'no-detenido' });
    // The link survives a failed stop and the request mark is cleared, so the rider can try again.
    expect(r.estado).toEqual(compartido);
  });

  it('has nothing to stop while not shared', () => {
    expect(transicionControl(visible, { tipo: 'pulsar-detener' }).efecto).toBeNull();
  });
});

describe('what the control shows', () => {
  it.each([
    // state, line, share label, stop shown, stop label, both disabled
    [visible, null, 'btnCompartirViaje', false, 'btnDejarCompartir', false],
    [{ ...visible, ocupado: 'crear' }, null, 'btnCreandoEnlace', false, 'btnDejarCompartir', true],
    [compartido, 'compartiendoViaje', 'btnCompartirViaje', true, 'btnDejarCompartir', false],
    [{ ...compartido, ocupado: 'detener' }, 'compartiendoViaje', 'btnCompartirViaje', true, 'btnDeteniendoCompartir', true],
  ] as const)('%#', (estado, linea, compartir, detenerVisible, detener, deshabilitados) => {
    // The rows are readonly literals whose `ocupado` is widened by the spread, hence the cast to
    // the state's own type.
    const v = vistaControl(estado as EstadoControl);
    expect(v.linea).toBe(linea);
    // A running request disables both buttons, but just the one that started it changes its label:
    // `crear` alters the share label and `detener` the stop label.
    expect(v.compartir).toEqual({ visible: true, etiqueta: compartir, deshabilitado: deshabilitados });
    expect(v.detener).toEqual({ visible: detenerVisible, etiqueta: detener, deshabilitado: deshabilitados });
  });
});
