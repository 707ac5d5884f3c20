/*
 * Checks which scheduled instants a submission may carry: null means no problem, while a missing
 * or unreadable instant and one already past get different codes.
 */
import { describe, expect, it } from 'vitest';
import { problemaProgramacion } from '../src/submit/schedule-check.ts';

describe('the scheduled instant of a submission', () => {
  // Compared as instants, so the device's time zone plays no part.
  const ahora = new Date('2026-06-27T18:20:35.000Z');

  // An instant must be strictly later than now. At 18:20:35 the minute 18:20:00 has passed, and
  // 18:20:35 itself is refused too.
  it.each<[string, string | null, ReturnType<typeof problemaProgramacion>]>([
    ['no instant (a field emptied)', null, 'sin-fecha'],
    ['an empty text', '', 'sin-fecha'],
    ['text that is no instant', 'mañana', 'sin-fecha'],
    ['the current minute, already begun', '2026-06-27T18:20:00.000Z', 'pasada'],
    ['exactly now', '2026-06-27T18:20:35.000Z', 'pasada'],
    ['yesterday', '2026-06-26T18:20:00.000Z', 'pasada'],
    ['the next minute', '2026-06-27T18:21:00.000Z', null],
    ['next year', '2027-01-01T05:00:00.000Z', null],
  ])('%s', (_caso, instante, problema) => {
    expect(problemaProgramacion(instante, ahora)).toBe(problema);
  });
});
