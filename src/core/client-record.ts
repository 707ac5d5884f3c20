// A row of `clientes` as the service returned it. The app reads only these three columns but
// keeps the whole row, whatever else it holds.

/** Storage key of the signed-in client: its presence is what survives a reload. */
export const CLAVE_CLIENTE = 'cliente_tolvan';

export interface Cliente {
  id: string | number;
  nombre: string;
  telefono: string;
  [columna: string]: unknown;
}

export function esCliente(v: unknown): v is Cliente {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  const idValido = (typeof o.id === 'string' && o.id !== '') || (typeof o.id === 'number' && Number.isFinite(o.id));
  return idValido && typeof o.nombre === 'string' && typeof o.telefono === 'string';
}

/** The stored copy, or null for anything that is not a client record (garbage, old formats). */
export function leerClienteGuardado(texto: string | null): Cliente | null {
  if (!texto) return null;
  try {
    const v: unknown = JSON.parse(texto);
    return esCliente(v) ? v : null;
  } catch {
    return null;
  }
}

/** The first name: the name up to its first blank, or all of it. */
export function primerNombre(nombre: string): string {
  return nombre.split(/\s/)[0] ?? nombre;
}
