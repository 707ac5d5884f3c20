// The connection's loading of the database library: one load for every caller, a failed load
// tried again on the next call, and the address a retried load asks for.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { abrirConexion, direccionReintento, type CargaLibreria } from '../src/services/db.ts';

type Libreria = Awaited<ReturnType<CargaLibreria>>;

// A real client wants a network; what matters here is how many are made, and how.
function libreria(): { createClient: Libreria['createClient']; creados: ReturnType<typeof vi.fn> } {
  const creados = vi.fn(() => ({}) as SupabaseClient);
  return { createClient: creados as unknown as Libreria['createClient'], creados };
}

describe('abrirConexion', () => {
  it('loads the library once for every caller, and creates one client', async () => {
    const { createClient, creados } = libreria();
    const cargar = vi.fn<CargaLibreria>(async () => ({ createClient }));
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', cargar);
    const [a, b] = await Promise.all([db.cliente(), db.cliente()]);
    expect(a).toBe(b);
    expect(await db.cliente()).toBe(a);
    expect(cargar).toHaveBeenCalledTimes(1);
    expect(creados).toHaveBeenCalledTimes(1);
    expect(creados).toHaveBeenCalledWith('http://127.0.0.1:9/supabase', 'clave', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  });

  it('rejects every caller of a failed load, and loads again on the next call', async () => {
    const fallo = new TypeError('Failed to fetch dynamically imported module');
    const { createClient, creados } = libreria();
    const cargar = vi.fn<CargaLibreria>().mockRejectedValueOnce(fallo).mockResolvedValue({ createClient });
    const db = abrirConexion('http://127.0.0.1:9/supabase', 'clave', cargar);
    const primeros = await Promise.allSettled([db.cliente(), db.cliente()]);
    expect(primeros).toEqual([
      { status: 'rejected', reason: fallo },
      { status: 'rejected', reason: fallo },
    ]);
    const cliente = await db.cliente();
    expect(await db.cliente()).toBe(cliente);
    expect(cargar).toHaveBeenCalledTimes(2);
    expect(creados).toHaveBeenCalledTimes(1);
  });
});

describe('direccionReintento', () => {
  it.each([
    { url: '/assets/db-library-abc.js', reintento: 1, esperada: '/assets/db-library-abc.js?reintento=1' },
    { url: '/assets/db-library-abc.js', reintento: 7, esperada: '/assets/db-library-abc.js?reintento=7' },
    { url: 'https://cdn.example/db.js?v=2', reintento: 3, esperada: 'https://cdn.example/db.js?v=2&reintento=3' },
  ])('$url, retry $reintento: $esperada', ({ url, reintento, esperada }) => {
    expect(direccionReintento(url, reintento)).toBe(esperada);
  });
});
