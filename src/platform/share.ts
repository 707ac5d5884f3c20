// The share sheet and the clipboard: both optional, both allowed to refuse.

export interface DatosCompartir {
  title: string;
  text: string;
  /** Left out when the text itself is what is shared (a receipt). */
  url?: string;
}

export function hayHojaCompartir(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Opens the share sheet and waits until it closes; a dismissal counts as a failure. */
export function abrirHojaCompartir(datos: DatosCompartir): Promise<void> {
  return navigator.share(datos);
}

/** True once the text is on the clipboard. */
export async function copiarAlPortapapeles(texto: string): Promise<boolean> {
  try {
    if (typeof navigator.clipboard?.writeText !== 'function') return false;
    await navigator.clipboard.writeText(texto);
    return true;
  } catch {
    return false;
  }
}
