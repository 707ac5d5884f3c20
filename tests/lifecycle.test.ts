// The lifecycle scope: what it owns is released on close, and nothing registers after.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearAmbito, crearRanuraAmbito } from '../src/services/lifecycle.ts';
import { reloj, relojSistema, usarReloj, type Reloj } from '../src/services/clock.ts';

// The fake clock has to be in place before a scope starts a timer: advanceTimersByTime then drives
// every tick, and getTimerCount can show that none is left pending.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A real client pointed at a port nobody answers: channels exist in its list without a server.
const cliente = () =>
  createClient('http://127.0.0.1:9', 'clave', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });

describe('a scope', () => {
  it('stops its intervals and timeouts when closed, and refuses new ones', () => {
    const ambito = crearAmbito();
    const tic = vi.fn();
    const una = vi.fn();
    ambito.intervalo(tic, 1000);
    ambito.temporizador(una, 2500);
    // After 2000 ms the interval has ticked twice and the 2500 ms timeout still has 500 ms to go,
    // so both kinds are live when the scope closes.
    vi.advanceTimersByTime(2000);
    expect(tic).toHaveBeenCalledTimes(2);
    ambito.cerrar();
    vi.advanceTimersByTime(5000);
    expect(tic).toHaveBeenCalledTimes(2);
    expect(una).not.toHaveBeenCalled();

    // A closed scope ignores new timers instead of throwing. The timer count of 0 shows they were
    // never scheduled, not merely silenced.
    const tarde = vi.fn();
    ambito.intervalo(tarde, 10);
    ambito.temporizador(tarde, 10);
    vi.advanceTimersByTime(100);
    expect(tarde).not.toHaveBeenCalled();
    expect(ambito.cerrado).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets one timer go early without touching the others', () => {
    const ambito = crearAmbito();
    const a = vi.fn();
    const b = vi.fn();
    // intervalo returns a release for that one timer, so b still ticks three times in 300 ms while
    // a stays still.
    const soltarA = ambito.intervalo(a, 100);
    ambito.intervalo(b, 100);
    soltarA();
    vi.advanceTimersByTime(300);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(3);
    ambito.cerrar();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes its listeners on close and adds none after', () => {
    const objetivo = new EventTarget();
    const fn = vi.fn();
    const ambito = crearAmbito();
    ambito.escuchar(objetivo, 'ping', fn);
    objetivo.dispatchEvent(new Event('ping'));
    ambito.cerrar();
    objetivo.dispatchEvent(new Event('ping'));
    // Of the three dispatches only the first, made while the scope was open, may reach fn.
    ambito.escuchar(objetivo, 'ping', fn);
    objetivo.dispatchEvent(new Event('ping'));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('removes its feed channels through their client, also one handed over after close', async () => {
    const c = cliente();
    const ambito = crearAmbito();
    ambito.canal(c, c.channel('viaje-1'));
    expect(c.getChannels()).toHaveLength(1);
    ambito.cerrar();
    // Removing a channel finishes asynchronously, so the list is polled; under fake timers
    // vi.waitFor also moves the clock on between checks.
    await vi.waitFor(() => expect(c.getChannels()).toHaveLength(0));

    // The client lists a channel as soon as channel() creates it. A closed scope must therefore
    // remove what it is handed, since merely ignoring it would leave the channel in the list.
    ambito.canal(c, c.channel('viaje-2'));
    await vi.waitFor(() => expect(c.getChannels()).toHaveLength(0));
  });

  it('closes its children with it, and a child on its own leaves the parent open', () => {
    const padre = crearAmbito();
    const hijo = padre.hijo();
    const otro = padre.hijo();
    const tic = vi.fn();
    hijo.intervalo(tic, 100);
    otro.cerrar();
    expect(padre.cerrado).toBe(false);
    padre.cerrar();
    expect(hijo.cerrado).toBe(true);
    vi.advanceTimersByTime(500);
    expect(tic).not.toHaveBeenCalled();
    // A child asked of a closed parent is born closed, so late code that registers on it leaves
    // nothing running.
    expect(padre.hijo().cerrado).toBe(true);
  });

  it('runs every release even when one throws, and closes once', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ambito = crearAmbito();
    const orden: string[] = [];
    ambito.alCerrar(() => orden.push('primero'));
    ambito.alCerrar(() => {
      throw new Error('roto');
    });
    // Releases run newest first: this one, then the one that throws, then 'primero'. The throw is
    // logged and does not stop the rest, and the second cerrar repeats nothing, or orden would
    // hold four entries.
    ambito.alCerrar(() => orden.push('último'));
    ambito.cerrar();
    ambito.cerrar();
    expect(orden).toEqual(['último', 'primero']);
    expect(console.error).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});

describe('a slot', () => {
  it('closes the previous scope when opened again', () => {
    const ranura = crearRanuraAmbito();
    const viejo = vi.fn();
    const nuevo = vi.fn();
    // The first scope is not kept by the test, so only the slot can close it. Left open, its
    // interval would tick twice in the 200 ms below.
    ranura.abrir().intervalo(viejo, 100);
    const segundo = ranura.abrir();
    segundo.intervalo(nuevo, 100);
    vi.advanceTimersByTime(200);
    expect(viejo).not.toHaveBeenCalled();
    expect(nuevo).toHaveBeenCalledTimes(2);
    expect(ranura.actual()).toBe(segundo);
    ranura.cerrar();
    expect(ranura.actual()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the clock', () => {
  it('is the one scopes use, and can be swapped and put back', () => {
    const hechos: string[] = [];
    const controlado: Reloj = {
      ...relojSistema,
      ahora: () => 42,
      // Runs the callback at once, inside temporizador itself, so a 60-second timer is done before
      // the next line without advancing any time.
      setTimeout: (fn) => {
        hechos.push('timeout');
        fn();
        return 0;
      },
    };
    // usarReloj hands back the clock it replaced. The clock is shared by the whole module, so the
    // finally restores it even when an expectation fails.
    const anterior = usarReloj(controlado);
    try {
      expect(reloj().ahora()).toBe(42);
      const fn = vi.fn();
      crearAmbito().temporizador(fn, 60_000);
      expect(hechos).toEqual(['timeout']);
      expect(fn).toHaveBeenCalledTimes(1);
    } finally {
      usarReloj(anterior);
    }
    expect(reloj()).toBe(relojSistema);
  });
});
