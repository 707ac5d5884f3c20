// The texts and small decisions of the rider alerts: which state-change alerts repeat, the
// stop-arrival texts, the confirmed trip's texts and the native notification's identifier.
import { describe, expect, it } from 'vitest';
import {
  alertaParada,
  esRepeticion,
  idNotificacionNativa,
  textosCambioEstado,
  textosConfirmado,
} from '../src/active/alert-patterns.ts';
import { buscarTexto, LANGS } from '../src/core/i18n.ts';
import type { ClaveTexto } from '../src/core/strings-es.ts';

/**
 * The object handed to the text functions carries just `t`, bound to one language. It looks keys
 * up in the real `LANGS` table, so rewording a string there makes the expectations below fail
 * until they are updated too.
 */
const es = { t: (k: ClaveTexto) => buscarTexto(LANGS, 'es', k) };
const en = { t: (k: ClaveTexto) => buscarTexto(LANGS, 'en', k) };

describe('state-change texts', () => {
  it.each([
    ['aceptado', '🚗 Tu conductor está en camino', 'Acepto tu viaje, prepárate', '🚗 Your driver is on the way', 'Driver accepted, get ready'],
    ['esperando', '🧍 ¡Tu conductor llegó!', 'Sal a encontrarlo', '🧍 Your driver arrived!', 'Come out to meet them'],
    ['en_camino', '🛣️ ¡Salimos al destino!', 'Viaje en curso', '🛣️ Heading to destination!', 'Trip in progress'],
  ] as const)('%s', (estado, tituloEs, cuerpoEs, tituloEn, cuerpoEn) => {
    expect(textosCambioEstado(estado, es)).toEqual({ titulo: tituloEs, cuerpo: cuerpoEs });
    expect(textosCambioEstado(estado, en)).toEqual({ titulo: tituloEn, cuerpo: cuerpoEn });
  });

  // These states answer null instead of an empty pair of texts, so a caller has to test the result
  // before it reads `titulo` or `cuerpo`.
  it.each(['solicitado', 'confirmado', 'completado'] as const)('%s has none', (estado) => {
    expect(textosCambioEstado(estado, es)).toBeNull();
  });

  it('repeats only the same trip in the same state', () => {
    const ultimo = { id: 'v1', estado: 'aceptado' } as const;
    // Both the trip and the state must match. With `v1`/`aceptado` remembered, `v1`/`esperando` is
    // news and so is `v2`/`aceptado`.
    expect(esRepeticion(ultimo, 'v1', 'aceptado')).toBe(true);
    expect(esRepeticion(ultimo, 'v1', 'esperando')).toBe(false);
    expect(esRepeticion(ultimo, 'v2', 'aceptado')).toBe(false);
    // A memory holding nulls matches no trip, so the first alert gets through.
    expect(esRepeticion({ id: null, estado: null }, 'v1', 'aceptado')).toBe(false);
  });
});

describe('stop-arrival texts', () => {
  const TRES = [
    { direccion: 'Depot Park, Gainesville' },
    { direccion: 'Butler Plaza, Gainesville' },
    { direccion: 'Celebration Pointe, Gainesville' },
  ];

  // Stop numbers count from 1, so stop 2 takes its address from index 1. While n is below the
  // length the toast reads "2 de 3"; from the length upwards it is the last-stop text. Stop 4 of
  // three, or stop 1 of an empty list, has no address to read and gives an empty body, not an
  // error.
  it.each([
    [2, TRES, es, '✅ Llegamos a la parada 2', 'Butler Plaza, Gainesville', '✅ Llegamos a la parada 2 de 3'],
    [2, TRES, en, '✅ Arrived at stop 2', 'Butler Plaza, Gainesville', '✅ Arrived at stop 2 of 3'],
    [3, TRES, es, '✅ Llegamos a la parada 3', 'Celebration Pointe, Gainesville', '✅ Última parada completada · Vamos al destino final'],
    [4, TRES, en, '✅ Arrived at stop 4', '', '✅ Last stop completed · Heading to final destination'],
    [1, [], es, '✅ Llegamos a la parada 1', '', '✅ Última parada completada · Vamos al destino final'],
  ])('stop %i of %j', (n, paradas, textos, titulo, cuerpo, toast) => {
    expect(alertaParada(n, paradas, textos)).toEqual({ titulo, cuerpo, toast });
  });
});

describe('the confirmed scheduled trip', () => {
  it('names the date in both languages', () => {
    // The date arrives already formatted and is placed in the body as it is, so its language is up
    // to the caller.
    expect(textosConfirmado('sábado, 27 jun, 18:30', es)).toEqual({
      titulo: '✅ Tu viaje programado fue confirmado',
      cuerpo: 'Para sábado, 27 jun, 18:30 · El conductor te recogerá puntual',
    });
    expect(textosConfirmado('Sat, Jun 27, 6:30 PM', en).cuerpo).toBe('For Sat, Jun 27, 6:30 PM · Driver will pick you up on time');
  });
});

describe('the native notification identifier', () => {
  it('is the whole seconds since the epoch below a million, the same within one second', () => {
    const t = Date.parse('2026-06-27T15:00:00.000Z');
    // This instant is 1,782,572,400 seconds after the epoch, which leaves 572,400. Identifiers
    // therefore come round again after 1,000,000 seconds, about eleven and a half days.
    expect(idNotificacionNativa(t)).toBe((t / 1000) % 1_000_000);
    expect(idNotificacionNativa(t + 999)).toBe(idNotificacionNativa(t));
    // Adding one holds here because 572,400 is far from the wrap; after 999,999 the next
    // identifier is 0.
    expect(idNotificacionNativa(t + 1000)).toBe(idNotificacionNativa(t) + 1);
    expect(idNotificacionNativa(t)).toBeLessThan(1_000_000);
  });
});
