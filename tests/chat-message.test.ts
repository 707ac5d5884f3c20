// Chat rows as they enter the client, and which side each one is shown on.
import { describe, expect, it } from 'vitest';
import { esMensajePropio, estiloBurbuja, leerMensaje } from '../src/chat/chat-message.ts';

describe('a chat row', () => {
  // Just the exact word "cliente" makes a message the rider's own; "Cliente" with a capital does
  // not. A numeric id becomes text, a missing id becomes null and a null sender becomes an empty
  // string, so such a row is still shown, on the other side.
  it.each([
    { fila: { id: 'm1', remitente: 'cliente', texto: 'hola' }, leido: { id: 'm1', remitente: 'cliente', texto: 'hola' }, propio: true },
    { fila: { id: 'm2', remitente: 'conductor', texto: 'voy' }, leido: { id: 'm2', remitente: 'conductor', texto: 'voy' }, propio: false },
    { fila: { id: 'm3', remitente: '', texto: 'x' }, leido: { id: 'm3', remitente: '', texto: 'x' }, propio: false },
    { fila: { id: 4, remitente: null, texto: 'y' }, leido: { id: '4', remitente: '', texto: 'y' }, propio: false },
    { fila: { remitente: 'Cliente', texto: 'z' }, leido: { id: null, remitente: 'Cliente', texto: 'z' }, propio: false },
  ])('$fila.remitente → propio $propio', ({ fila, leido, propio }) => {
    const m = leerMensaje(fila);
    expect(m).toEqual(leido);
    expect(esMensajePropio(m!)).toBe(propio);
  });

  // What a row cannot do without is a text of type string: a missing one and the number 5 both
  // give null.
  it.each([null, 'texto', [], { id: 'm', remitente: 'cliente' }, { texto: 5 }])('%j carries nothing to show', (fila) => {
    expect(leerMensaje(fila)).toBeNull();
  });

  it('puts the rider on the right in amber and the driver on the left in grey, the tail on the sender side', () => {
    // The four radii run clockwise from the top left, so a 4px third value is the bottom right
    // corner and a 4px fourth one the bottom left.
    expect(estiloBurbuja(true)).toEqual({ alignSelf: 'flex-end', background: '#FFC107', borderRadius: '14px 14px 4px 14px' });
    expect(estiloBurbuja(false)).toEqual({ alignSelf: 'flex-start', background: '#e5e7eb', borderRadius: '14px 14px 14px 4px' });
  });
});
