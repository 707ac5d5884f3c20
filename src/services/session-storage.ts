// Where the database library keeps this device's session: the device's own storage, except
// while a new session waits for its link to the stored client. Until then it lives in memory
// only, so a page that reloads or closes mid-link, or whose link failed, leaves nothing behind
// that a later start would take for a linked session and keep for good.
import { borrarClave, guardarTexto, leerTexto } from '../platform/storage.ts';

/** The storage calls the library makes. */
export interface AlmacenLibreria {
  getItem(clave: string): string | null;
  setItem(clave: string, valor: string): void;
  removeItem(clave: string): void;
}

export interface AlmacenSesion {
  readonly almacen: AlmacenLibreria;
  /** From now on, writes stay in memory. */
  retener(): void;
  /** Ends the hold: what it held goes to the device when `guardar`, else it is forgotten. */
  soltar(guardar: boolean): void;
}

export const almacenDispositivo: AlmacenLibreria = {
  getItem: leerTexto,
  setItem: (clave, valor) => void guardarTexto(clave, valor),
  removeItem: borrarClave,
};

export function crearAlmacenSesion(base: AlmacenLibreria = almacenDispositivo): AlmacenSesion {
  // A key held as null was removed during the hold.
  let retenido: Map<string, string | null> | null = null;
  return {
    almacen: {
      getItem: (clave) => (retenido?.has(clave) ? (retenido.get(clave) ?? null) : base.getItem(clave)),
      setItem: (clave, valor) => {
        if (retenido) retenido.set(clave, valor);
        else base.setItem(clave, valor);
      },
      removeItem: (clave) => {
        retenido?.set(clave, null);
        base.removeItem(clave);
      },
    },
    retener() {
      retenido ??= new Map();
    },
    soltar(guardar) {
      const r = retenido;
      retenido = null;
      if (!r) return;
      for (const [clave, valor] of r) {
        if (guardar && valor !== null) base.setItem(clave, valor);
        else base.removeItem(clave);
      }
    },
  };
}
