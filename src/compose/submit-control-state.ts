// What the submit control `btn-solicitar` shows, decided here and drawn by submit-control.ts.
// The estimate shows it with a price, a pending code check holds it, the submission sends and
// may fail, and a stored scheduled trip hides it again.

export type EtiquetaSolicitar =
  | { tipo: 'vacia' }
  | { tipo: 'precio'; palabra: string; precio: string }
  | { tipo: 'enviando' }
  | { tipo: 'error' };

export interface EstadoSolicitar {
  visible: boolean;
  etiqueta: EtiquetaSolicitar;
  /** A submission is running. */
  enviando: boolean;
  /** A check of the applied code on a new price is pending. */
  retenido: boolean;
}

export function estadoSolicitarInicial(): EstadoSolicitar {
  return { visible: false, etiqueta: { tipo: 'vacia' }, enviando: false, retenido: false };
}

export const deshabilitado = (s: EstadoSolicitar): boolean => s.enviando || s.retenido;

/** Transitions that change nothing return the state itself, so nothing is drawn for them. */
export function mostrarSolicitar(s: EstadoSolicitar, visible: boolean): EstadoSolicitar {
  return s.visible === visible ? s : { ...s, visible };
}

/** Label word, " — $" and the price text as given (already written with 2 decimals). */
export function conPrecio(s: EstadoSolicitar, palabra: string, precio: string): EstadoSolicitar {
  return { ...s, etiqueta: { tipo: 'precio', palabra, precio } };
}

/** A pending check holds the control; one the submission already disabled is left to it. */
export function retener(s: EstadoSolicitar, retenerlo: boolean): EstadoSolicitar {
  if (!retenerlo) return s.retenido ? { ...s, retenido: false } : s;
  if (deshabilitado(s)) return s;
  return { ...s, retenido: true };
}

export function enviar(s: EstadoSolicitar): EstadoSolicitar {
  return { ...s, enviando: true, etiqueta: { tipo: 'enviando' } };
}

/** Enabled again for a second press, unless a code check that started meanwhile still holds it. */
export function fallarEnvio(s: EstadoSolicitar, revalidacionPendiente: boolean): EstadoSolicitar {
  return { ...s, enviando: false, retenido: s.retenido || revalidacionPendiente, etiqueta: { tipo: 'error' } };
}

/** After a scheduled trip: hidden and empty, ready for the next estimate to show it. */
export function liberarTrasProgramar(s: EstadoSolicitar): EstadoSolicitar {
  return { ...s, visible: false, enviando: false, etiqueta: { tipo: 'vacia' } };
}
