// The session's storage: a new session held in memory until its link is made, then written to
// the device, or forgotten when the link fails; outside a hold, the device's storage itself.
import { describe, expect, it } from 'vitest';
import { crearAlmacenSesion, type AlmacenLibreria } from '../src/services/session-storage.ts';

function dispositivo(inicial: Record<string, string> = {}): AlmacenLibreria & { datos: Map<string, string> } {
  const datos = new Map(Object.entries(inicial));
  return {
    datos,
    getItem: (k) => datos.get(k) ?? null,
    setItem: (k, v) => void datos.set(k, v),
    removeItem: (k) => void datos.delete(k),
  };
}

const CLAVE = 'sb-local-auth-token';

describe('crearAlmacenSesion', () => {
  it('reads and writes the device directly outside a hold', () => {
    const base = dispositivo({ [CLAVE]: 'vieja' });
    const s = crearAlmacenSesion(base);
    expect(s.almacen.getItem(CLAVE)).toBe('vieja');
    s.almacen.setItem(CLAVE, 'nueva');
    expect(base.datos.get(CLAVE)).toBe('nueva');
    s.almacen.removeItem(CLAVE);
    expect(base.datos.has(CLAVE)).toBe(false);
  });

  it('holds a new session in memory, visible to the library, and writes it once the hold ends with a link', () => {
    const base = dispositivo();
    const s = crearAlmacenSesion(base);
    s.retener();
    s.almacen.setItem(CLAVE, 'sesion');
    expect(s.almacen.getItem(CLAVE)).toBe('sesion');
    // A reload now would find nothing on the device.
    expect(base.datos.has(CLAVE)).toBe(false);
    s.soltar(true);
    expect(base.datos.get(CLAVE)).toBe('sesion');
    // After the hold, writes reach the device again (a token refresh).
    s.almacen.setItem(CLAVE, 'refrescada');
    expect(base.datos.get(CLAVE)).toBe('refrescada');
  });

  it.each([
    { caso: 'written then the link failed', pasos: [['set', 'sesion']] },
    { caso: 'written, refreshed, then the link failed', pasos: [['set', 'sesion'], ['set', 'otra']] },
    { caso: 'written then removed by a sign-out', pasos: [['set', 'sesion'], ['remove']] },
  ])('leaves nothing on the device when $caso', ({ pasos }) => {
    const base = dispositivo();
    const s = crearAlmacenSesion(base);
    s.retener();
    for (const [paso, valor] of pasos) {
      if (paso === 'set') s.almacen.setItem(CLAVE, valor!);
      else s.almacen.removeItem(CLAVE);
    }
    s.soltar(false);
    expect(base.datos.has(CLAVE)).toBe(false);
    expect(s.almacen.getItem(CLAVE)).toBeNull();
  });

  it('keeps a removal made during the hold, even when the hold ends with a link', () => {
    const base = dispositivo({ [CLAVE]: 'vieja' });
    const s = crearAlmacenSesion(base);
    s.retener();
    s.almacen.removeItem(CLAVE);
    expect(s.almacen.getItem(CLAVE)).toBeNull();
    expect(base.datos.has(CLAVE)).toBe(false);
    s.soltar(true);
    expect(base.datos.has(CLAVE)).toBe(false);
  });
});
