// A chat message as it enters the client, and how its bubble looks. Pure: the chat writes the
// page from what these return.

/** A row of `mensajes` as the chat shows it. */
export interface MensajeChat {
  /** The row's identifier; the same row may come from the history and from the feed. */
  id: string | null;
  remitente: string;
  texto: string;
}

/**
 * A row from the history or the feed, or null when it carries no text to show. Anything other
 * than text in `remitente` reads as the driver's side, as the driver application may write any value.
 */
export function leerMensaje(v: unknown): MensajeChat | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.texto !== 'string') return null;
  const id = typeof o.id === 'string' || typeof o.id === 'number' ? String(o.id) : null;
  return { id, remitente: typeof o.remitente === 'string' ? o.remitente : '', texto: o.texto };
}

/** Only "cliente" is the rider; an empty or unknown sender is the driver's side. */
export function esMensajePropio(m: Pick<MensajeChat, 'remitente'>): boolean {
  return m.remitente === 'cliente';
}

export interface EstiloBurbuja {
  alignSelf: 'flex-end' | 'flex-start';
  background: string;
  borderRadius: string;
}

/** The rider's own bubbles on the right in amber, the driver's on the left in grey; the tail corner is the sender's side. */
export function estiloBurbuja(propio: boolean): EstiloBurbuja {
  return propio
    ? { alignSelf: 'flex-end', background: '#FFC107', borderRadius: '14px 14px 4px 14px' }
    : { alignSelf: 'flex-start', background: '#e5e7eb', borderRadius: '14px 14px 14px 4px' };
}
