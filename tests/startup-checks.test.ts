// @vitest-environment happy-dom
// The checks that run on entry to the main screen: every one, in registration order, each on
// its own so that one failing does not keep the next from running.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../src/core/config.ts';

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="screen-login"></div><div id="screen-main" hidden></div>';
  globalThis.CONFIG = {
    MAPS_SCRIPT_URL: 'http://127.0.0.1:9/maps/api/js',
    GOOGLE_MAPS_API_KEY: 'clave',
  } as AppConfig;
});

it('runs every registered check once, in order, past one that fails', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { crearEstado } = await import('../src/core/state.ts');
  const { mostrarPantallaPrincipal, registrarVerificacionInicial } = await import('../src/core/main-screen.ts');
  crearEstado({ cliente: () => Promise.reject(new Error('no database here')) }, 'es');
  const orden: string[] = [];
  registrarVerificacionInicial(() => {
    orden.push('primera');
    throw new Error('rota');
  });
  registrarVerificacionInicial(async () => {
    orden.push('segunda');
  });

  mostrarPantallaPrincipal();
  mostrarPantallaPrincipal();
  await vi.waitFor(() => expect(orden).toEqual(['primera', 'segunda']));
  await new Promise((r) => setTimeout(r, 0));
  expect(orden).toEqual(['primera', 'segunda']);
  expect(console.error).toHaveBeenCalledWith('[verificarViajeActivo]', expect.objectContaining({ message: 'rota' }));
  expect(document.getElementById('screen-main')?.hidden).toBe(false);
  vi.restoreAllMocks();
});

describe('the map platform script on entry', () => {
  // Every script added to the page; the test environment refuses to load them, which the loader
  // answers by taking the element away again.
  let added: string[] = [];
  const scripts = () => added;

  beforeEach(() => {
    added = [];
    const append = document.head.appendChild.bind(document.head);
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      if (node instanceof HTMLScriptElement) added.push(new URL(node.src).pathname);
      return append(node);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    { what: 'once the checks have settled', settle: true, waitMs: 0 },
    { what: 'after 1.5 s when a check never settles', settle: false, waitMs: 1500 },
  ])('is asked for after the load event, $what', async ({ settle, waitMs }) => {
    const { crearEstado } = await import('../src/core/state.ts');
    const { mostrarPantallaPrincipal, registrarVerificacionInicial } = await import('../src/core/main-screen.ts');
    crearEstado({ cliente: () => new Promise(() => {}) }, 'es');
    let terminar = (): void => {};
    registrarVerificacionInicial(() => new Promise<void>((resolve) => (terminar = resolve)));

    mostrarPantallaPrincipal();
    await vi.advanceTimersByTimeAsync(0);
    // happy-dom's document has loaded already: only the checks hold the script back.
    expect(document.readyState).toBe('complete');
    expect(scripts()).toEqual([]);
    if (settle) terminar();
    await vi.advanceTimersByTimeAsync(Math.max(waitMs - 1, 0));
    if (!settle) expect(scripts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripts()).toEqual(['/maps/api/js']);
  });
});
