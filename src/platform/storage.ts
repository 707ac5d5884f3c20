// The device's persistent key-value storage. A web view can lack it, or refuse it (private
// mode, storage disabled, quota), so every access is tested and guarded: the app keeps working,
// it only forgets.

function almacen(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading the property itself throws when storage is blocked.
    return null;
  }
}

export function leerTexto(clave: string): string | null {
  try {
    return almacen()?.getItem(clave) ?? null;
  } catch {
    return null;
  }
}

export function guardarTexto(clave: string, valor: string): boolean {
  const s = almacen();
  if (!s) return false;
  try {
    s.setItem(clave, valor);
    return true;
  } catch {
    return false;
  }
}

export function borrarClave(clave: string): void {
  try {
    almacen()?.removeItem(clave);
  } catch {
    // Nothing to undo: the key stays, which the next read tolerates.
  }
}

export function listarClaves(): string[] {
  const s = almacen();
  if (!s) return [];
  try {
    const claves: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) claves.push(k);
    }
    return claves;
  } catch {
    return [];
  }
}
