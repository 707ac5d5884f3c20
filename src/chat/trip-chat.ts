// The chat between rider and driver of the active trip: the trip's history, then every new row
// of that trip from the feed. The rider's own messages show when the feed brings them back.
import type { SupabaseClient } from '@supabase/supabase-js';
import { $, mostrar } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { hayConexion } from '../platform/connectivity.ts';
import { consultar } from '../services/db.ts';
import type { Ambito } from '../services/lifecycle.ts';
import type { Identificador } from '../services/trip-record.ts';
import { esMensajePropio, estiloBurbuja, leerMensaje } from './chat-message.ts';
import { operacionesChat } from './chat-operations.ts';
import { chat } from './chat-state.ts';

function lista(): HTMLElement | null {
  return $('chat-mensajes');
}

const CLASE_PROPIA = 'chat-burbuja-propia';
const CLASE_CONDUCTOR = 'chat-burbuja-conductor';

// Who wrote a bubble is said before its text (the style sheet reads it, unseen, from this
// attribute), so a screen reader tells "Conductor: ..." from "Tú: ..." in the log.
function nombrarRemitente(burbuja: HTMLElement, propio: boolean): void {
  burbuja.dataset.remitente = t(propio ? 'chatDeCliente' : 'chatDeConductor');
}

/** The senders of the bubbles shown, again in the current language. */
export function renombrarRemitentes(): void {
  for (const burbuja of lista()?.querySelectorAll<HTMLElement>('.chat-burbuja') ?? []) {
    nombrarRemitente(burbuja, burbuja.classList.contains(CLASE_PROPIA));
  }
}

/** Appends one message bubble, once per row, and plays the tone for the driver's side. */
export function agregarMensajeUI(fila: unknown): void {
  const mensaje = leerMensaje(fila);
  const contenedor = lista();
  if (!mensaje || !contenedor) return;
  if (mensaje.id !== null) {
    if (chat.mostrados.has(mensaje.id)) return;
    chat.mostrados.add(mensaje.id);
  }
  const propio = esMensajePropio(mensaje);
  const burbuja = document.createElement('div');
  burbuja.className = `chat-burbuja ${propio ? CLASE_PROPIA : CLASE_CONDUCTOR}`;
  // A message is data: text, never markup.
  burbuja.textContent = mensaje.texto;
  nombrarRemitente(burbuja, propio);
  const estilo = estiloBurbuja(propio);
  Object.assign(burbuja.style, {
    alignSelf: estilo.alignSelf,
    background: estilo.background,
    borderRadius: estilo.borderRadius,
    maxWidth: '80%',
    color: '#111',
    fontSize: '14px',
    overflowWrap: 'anywhere',
  });
  contenedor.append(burbuja);
  contenedor.scrollTop = contenedor.scrollHeight;
  if (!propio) {
    try {
      operacionesChat().sonarMensajeChat();
    } catch (e) {
      console.error('[sonarMensajeChat]', e);
    }
  }
}

/** The history of the trip, in order; a failed request shows nothing and the feed goes on. */
async function cargarHistorial(ambito: Ambito, viajeId: Identificador): Promise<void> {
  const r = await consultar<unknown[]>(state.db, (c) =>
    c.from('mensajes').select('*').eq('viaje_id', viajeId).order('created_at', { ascending: true }),
  );
  // The chat moved to another trip, or stopped, while the answer was on its way.
  if (ambito.cerrado) return;
  if (r.error) {
    console.error('[Cliente] Chat historial:', r.error.message);
    return;
  }
  for (const fila of r.data ?? []) agregarMensajeUI(fila);
}

async function abrirFeed(c: SupabaseClient, ambito: Ambito, viajeId: Identificador): Promise<void> {
  const tema = `chat-${viajeId}`;
  // A channel of the same name still on its way out would be handed back instead of a new one.
  const anterior = c.getChannels().find((ch) => ch.topic === `realtime:${tema}`);
  if (anterior) await c.removeChannel(anterior).catch(() => {});
  if (ambito.cerrado) return;
  const canal = c
    .channel(tema)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `viaje_id=eq.${viajeId}` },
      (payload) => {
        if (!ambito.cerrado) agregarMensajeUI(payload.new);
      },
    );
  ambito.canal(c, canal);
  canal.subscribe((estado) => {
    if (estado === 'SUBSCRIBED') console.log('[Cliente] Chat subscrito a viaje', viajeId);
    else if (estado === 'CHANNEL_ERROR') console.error('[Cliente] Chat error en subscripción');
  });
}

/** Attaches the chat to the trip and shows it; again for the same trip, it only shows the box. */
export async function iniciarChat(viajeId: Identificador | null): Promise<void> {
  if (!viajeId) return;
  if (chat.chatViajeIdActivo === viajeId && chat.ambito.actual()) {
    mostrar('chat-box', true);
    return;
  }
  // Opening a new scope ends the previous trip's feed and drops its late answers.
  const ambito = chat.ambito.abrir();
  chat.chatViajeIdActivo = viajeId;
  chat.mostrados = new Set();
  mostrar('chat-box', true);
  lista()?.replaceChildren();

  let c: SupabaseClient;
  try {
    c = await state.db.cliente();
  } catch (e) {
    console.error('[Cliente] Chat:', e);
    // Nothing is attached: a later start for this trip tries again.
    ambito.cerrar();
    return;
  }
  if (ambito.cerrado) return;
  // The history is asked first; neither it nor the feed waits for the other.
  void cargarHistorial(ambito, viajeId);
  await abrirFeed(c, ambito, viajeId);
}

/** Detaches the chat and hides it. */
export function detenerChat(): void {
  chat.ambito.cerrar();
  chat.chatViajeIdActivo = null;
  chat.mostrados = new Set();
  mostrar('chat-box', false);
  lista()?.replaceChildren();
}

function campo(): HTMLInputElement | null {
  const el = $('chat-input');
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * Sends the field's text for the active trip. It shows when the feed brings it back; when the
 * insert fails, the text goes back into the field so nothing typed is lost.
 */
export async function enviarMensaje(): Promise<void> {
  const entrada = campo();
  if (!entrada) return;
  const texto = entrada.value.trim();
  const viajeId = operacionesChat().viajeActualId();
  if (!texto || !viajeId) return;
  // Offline, the text stays where it is rather than leave and come back.
  if (!hayConexion()) {
    mostrarToast(t('necesitaConexion'));
    return;
  }
  entrada.value = '';
  const r = await consultar<unknown>(state.db, (c) =>
    c.from('mensajes').insert({ viaje_id: viajeId, remitente: 'cliente', texto }),
  );
  if (!r.error) return;
  console.error('[Cliente] Chat envío:', r.error.message);
  // Whatever the rider typed since stays after the text that did not go.
  const despues = entrada.value.trim();
  entrada.value = despues ? `${texto} ${despues}` : texto;
  mostrarToast(t('chatErrorEnvio'));
}
