// The scheduled list's loads: one at a time, at most one more waiting, which then runs the
// newest ask; every caller is answered by a load that started after its ask.
import { describe, expect, it, vi } from 'vitest';
import { crearColaCargas } from '../src/scheduled/load-queue.ts';

/** A load that ends when the test says so. */
function cargaControlada() {
  const abiertas: (() => void)[] = [];
  let enCurso = 0;
  let maximo = 0;
  const fn = vi.fn(
    () =>
      new Promise<void>((fin) => {
        enCurso += 1;
        maximo = Math.max(maximo, enCurso);
        abiertas.push(() => {
          enCurso -= 1;
          fin();
        });
      }),
  );
  return {
    fn,
    maximo: () => maximo,
    async terminar() {
      abiertas.shift()?.();
      // Let the queue hand the slot over.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe('the load queue', () => {
  it('folds any number of asks during a load into one more load, never two at once', async () => {
    const cola = crearColaCargas();
    const c = cargaControlada();
    const hechos: number[] = [];
    const primera = cola.pedir(c.fn).then(() => hechos.push(0));
    await Promise.resolve();
    const demas = Array.from({ length: 50 }, (_, i) => cola.pedir(c.fn).then(() => hechos.push(i + 1)));
    expect(c.fn).toHaveBeenCalledTimes(1);
    await c.terminar();
    await primera;
    // The waiting asks are not answered by the load that was already running.
    expect(hechos).toEqual([0]);
    expect(c.fn).toHaveBeenCalledTimes(2);
    expect(cola.ocupada()).toBe(true);
    await c.terminar();
    await Promise.all(demas);
    expect(hechos).toHaveLength(51);
    expect(c.fn).toHaveBeenCalledTimes(2);
    expect(c.maximo()).toBe(1);
    expect(cola.ocupada()).toBe(false);
  });

  it('an ask made while the waiting load runs gets a load of its own after it', async () => {
    const cola = crearColaCargas();
    const c = cargaControlada();
    void cola.pedir(c.fn);
    await Promise.resolve();
    void cola.pedir(c.fn);
    await c.terminar();
    expect(c.fn).toHaveBeenCalledTimes(2);
    const tercera = cola.pedir(c.fn);
    await c.terminar();
    expect(c.fn).toHaveBeenCalledTimes(3);
    await c.terminar();
    await tercera;
    expect(c.maximo()).toBe(1);
  });

  it('a load that fails is logged and the next one still runs', async () => {
    const cola = crearColaCargas();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const falla = vi.fn(() => Promise.reject(new Error('boom')));
    const bien = vi.fn(() => Promise.resolve());
    await expect(cola.pedir(falla)).resolves.toBeUndefined();
    await cola.pedir(bien);
    expect(bien).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[cargarViajesProgramadosCliente]', expect.any(Error));
    error.mockRestore();
  });
});
