/*
 * Runs pairs of name and phone through validarIdentificacion and compares the whole result. A name
 * needs at least two UTF-16 code units after trimming and a phone at least ten digits once all
 * else is removed; accepted values come back in that cleaned form.
 */
import { describe, expect, it } from 'vitest';
import { validarIdentificacion } from '../src/core/identification.ts';

describe('what identification accepts', () => {
  it.each([
    { nombre: 'Ana', telefono: '3055550100', esperado: { ok: true, nombre: 'Ana', telefono: '3055550100' } },
    { nombre: '  María José  ', telefono: ' (305) 555-0100 ', esperado: { ok: true, nombre: 'María José', telefono: '3055550100' } },
    { nombre: 'Al', telefono: '+1 305.555.0100', esperado: { ok: true, nombre: 'Al', telefono: '13055550100' } },
    // Digits as typed: no upper limit, no country code handling.
    { nombre: 'Bo', telefono: '0044 20 7946 0958', esperado: { ok: true, nombre: 'Bo', telefono: '00442079460958' } },
    { nombre: '<b>Eve</b>', telefono: '<i>305</i>5550100', esperado: { ok: true, nombre: '<b>Eve</b>', telefono: '3055550100' } },
    // Two UTF-16 code units: one character outside the basic plane is enough.
    { nombre: '😀', telefono: '3055550100', esperado: { ok: true, nombre: '😀', telefono: '3055550100' } },
    { nombre: ' A ', telefono: '3055550100', esperado: { ok: false, falta: 'nombre' } },
    { nombre: '\t\n', telefono: '3055550100', esperado: { ok: false, falta: 'nombre' } },
    { nombre: 'Ana', telefono: '(305) 555-010', esperado: { ok: false, falta: 'telefono' } },
    { nombre: 'Ana', telefono: 'tres cero cinco', esperado: { ok: false, falta: 'telefono' } },
    { nombre: 'A', telefono: '12', esperado: { ok: false, falta: 'nombre' } },
  ])('$nombre / $telefono', ({ nombre, telefono, esperado }) => {
    // 'A' with '12' fails on both fields yet reports nombre, so the name is checked first. Markup
    // in a name comes back as typed, which leaves escaping to whatever displays it.
    expect(validarIdentificacion(nombre, telefono)).toEqual(esperado);
  });
});
