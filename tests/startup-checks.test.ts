// @vitest-environment happy-dom
// The checks that run on entry to the main screen: every one, in registration order, each on
// its own so that one failing does not keep the next from running.
import { beforeEach, expect, it, vi } from 'vitest';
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
