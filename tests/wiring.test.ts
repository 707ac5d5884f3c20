// Operations the composition root hands in have no stand-in: a subsystem used before it is
// wired says so at once, by name, instead of quietly doing nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  // Each case loads the subsystems fresh, as a page does before main.ts has wired anything.
  vi.resetModules();
});

describe('operations used before they are wired', () => {
  it.each([
    ['the trip chat', async () => (await import('../src/chat/chat-operations.ts')).operacionesChat(), /trip chat \(conectarChat\)/],
    [
      'the scheduled list',
      async () => (await import('../src/scheduled/scheduled-operations.ts')).operacionesProgramados(),
      /scheduled list \(conectarProgramados\)/,
    ],
  ])('%s throws, naming the missing wiring', async (_nombre, usar, mensaje) => {
    await expect(usar()).rejects.toThrow(mensaje);
  });

  it('hands back exactly what was wired, from then on', async () => {
    const { conectarOperacionesChat, operacionesChat } = await import('../src/chat/chat-operations.ts');
    const ops = { viajeActualId: () => 'v1', sonarMensajeChat: () => {} };
    conectarOperacionesChat(ops);
    expect(operacionesChat()).toBe(ops);
  });
});
