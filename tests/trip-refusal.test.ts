// Which refusal of a new trip the rider is told about, read from the database's code and hint.
import { describe, expect, it } from 'vitest';
import type { ErrorDb } from '../src/services/db.ts';
import { motivoRechazoViaje, type RechazoViaje } from '../src/services/trip-refusal.ts';

const error = (code: string, hint: string | null, message = ''): ErrorDb => ({ code, hint, message, details: null });

describe('motivoRechazoViaje', () => {
  it.each<[string, ErrorDb | null, RechazoViaje]>([
    ['a code spent or ended since it was applied', error('23514', 'codigo_promo', 'Código no válido'), 'codigo'],
    ['an open trip already', error('PT409', 'viaje_en_curso'), 'viaje_en_curso'],
    ['the most scheduled trips allowed', error('PT409', 'programados_abiertos'), 'programados_abiertos'],
    ['a date gone by', error('23514', 'fecha_pasada'), 'fecha_pasada'],
    ['a date too far ahead', error('23514', 'fecha_lejana'), 'fecha_lejana'],
    ['trips past the hour’s limit of the session', error('PT429', 'viajes_por_sesion'), 'limite'],
    ['trips past the hour’s limit of the address', error('PT429', 'viajes_por_direccion'), 'limite'],
    // Anything else is a failure to try again.
    ['a fare check', error('23514', null, 'La tarifa está por debajo de la mínima'), 'error'],
    ['a known hint under another code', error('42501', 'viaje_en_curso'), 'error'],
    ['a hint that names no refusal', error('23514', 'constructor'), 'error'],
    ['a network failure', error('', null, 'Failed to fetch'), 'error'],
    ['no error at all', null, 'error'],
  ])('%s', (_caso, e, motivo) => {
    expect(motivoRechazoViaje(e)).toBe(motivo);
  });
});
