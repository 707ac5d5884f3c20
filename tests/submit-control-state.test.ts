// The submit control's states: what shows it, what holds it, and who may enable it again.
import { describe, expect, it } from 'vitest';
import {
  conPrecio,
  deshabilitado,
  enviar,
  estadoSolicitarInicial,
  fallarEnvio,
  liberarTrasProgramar,
  mostrarSolicitar,
  retener,
  type EstadoSolicitar,
} from '../src/compose/submit-control-state.ts';

/**
 * A control already shown, priced and enabled; built afresh on each call, so cases share no state.
 */
const listo = (): EstadoSolicitar => conPrecio(mostrarSolicitar(estadoSolicitarInicial(), true), 'Pedir Viaje', '16.25');

describe('the submit control', () => {
  it('starts hidden and enabled, and an estimate shows it with its price', () => {
    expect(estadoSolicitarInicial()).toEqual({ visible: false, etiqueta: { tipo: 'vacia' }, enviando: false, retenido: false });
    expect(listo()).toEqual({
      visible: true,
      etiqueta: { tipo: 'precio', palabra: 'Pedir Viaje', precio: '16.25' },
      enviando: false,
      retenido: false,
    });
  });

  // Sending and being held by a check disable the control independently, and the order of steps
  // matters. A hold that starts during sending is not recorded, so fallarEnvio is told through its
  // second argument whether a check is still pending. With true the control stays disabled after
  // the failure until retener(s, false) releases it.
  it.each<[string, (s: EstadoSolicitar) => EstadoSolicitar, boolean]>([
    ['held by a pending check', (s) => retener(s, true), true],
    ['released when the check answers', (s) => retener(retener(s, true), false), false],
    ['sending', enviar, true],
    // The check did not disable it, so its answer must not enable a control the submission disabled.
    ['sending, then a check answers', (s) => retener(enviar(s), false), true],
    ['sending, then a check starts and answers', (s) => retener(retener(enviar(s), true), false), true],
    ['failed with no check pending', (s) => fallarEnvio(enviar(s), false), false],
    ['failed while a check is pending', (s) => fallarEnvio(enviar(s), true), true],
    ['failed while held, then the check answers', (s) => retener(fallarEnvio(enviar(retener(s, true)), true), false), false],
    ['released after a scheduled trip', (s) => liberarTrasProgramar(enviar(s)), false],
  ])('%s: disabled %s', (_caso, pasos, esperado) => {
    expect(deshabilitado(pasos(listo()))).toBe(esperado);
  });

  it('says what the submission is doing, and is hidden and empty after a scheduled trip', () => {
    expect(enviar(listo()).etiqueta).toEqual({ tipo: 'enviando' });
    expect(fallarEnvio(enviar(listo()), false).etiqueta).toEqual({ tipo: 'error' });
    expect(liberarTrasProgramar(enviar(listo()))).toMatchObject({ visible: false, etiqueta: { tipo: 'vacia' } });
  });

  // These compare identity with toBe, since an equal but new object would count as a change. The
  // last one shows that a hold asked for while sending returns the very same state, which is why
  // the later answer of that check has nothing to undo.
  it('returns the same state for a change that changes nothing, so nothing is drawn', () => {
    const s = listo();
    expect(mostrarSolicitar(s, true)).toBe(s);
    expect(retener(s, false)).toBe(s);
    const enviando = enviar(s);
    expect(retener(enviando, true)).toBe(enviando);
  });
});
