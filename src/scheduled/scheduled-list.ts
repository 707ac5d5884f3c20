// The rider's list of scheduled trips: loaded at start and on every relevant change of the
// rider's trips, compared with the previous load to notice confirmations and started trips,
// drawn at the top of the card, and cancellable item by item.
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { anunciar } from '../core/announcer.ts';
import { ponerOcupado } from '../core/busy-control.ts';
import { formatearFecha } from '../core/date-format.ts';
import { $, mostrar, ponerTexto } from '../core/dom.ts';
import { enfocarSiPerdido } from '../core/focus.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { mostrarToast } from '../core/toast.ts';
import { hayConexion } from '../platform/connectivity.ts';
import { consultar } from '../services/db.ts';
import { destinoConfigurado, enviarAvisoSinRespuesta } from '../services/notice-sender.ts';
import { LECTURAS_INICIO, lecturaInicioOPropia } from '../services/startup-reads.ts';
import { sinEsperar } from '../services/steps.ts';
import { cancelarDesde } from '../services/trip-cancel.ts';
import { leerViajeRegistro, type Identificador, type ViajeRegistro } from '../services/trip-record.ts';
import { ESTADOS_PROGRAMADOS, type EstadoViaje } from '../services/trip-states.ts';
import { operacionesProgramados } from './scheduled-operations.ts';
import { programados } from './scheduled-state.ts';
import { cambioAfectaLista, resultadoCarga } from './scheduled-transitions.ts';

async function cargarAhora(): Promise<void> {
  const cliente = state.clienteActual;
  if (!cliente || programados.detenido) return;
  const clienteId = String(cliente.id);
  // The check keeps what is listed when the client record is gone (or the check fails). With
  // nothing listed (the first load at start) it has nothing to keep, and the list read answers
  // only for the session's own client, so a missing client leaves the list empty either way:
  // the read is skipped, one round trip less before the rider's trips appear.
  if (programados.viajesProgramadosCliente.length > 0) {
    const existe = await consultar<unknown>(state.db, (c) => c.from('clientes').select('id').eq('id', clienteId).single());
    // The client record is gone, or the check failed: list and box stay as they are.
    if (existe.error || !existe.data || programados.detenido) return;
  }

  const previo = new Map<Identificador, EstadoViaje>(programados.viajesProgramadosCliente.map((v) => [v.id, v.estado]));
  const { estados, orden, ascendente } = LECTURAS_INICIO.programados;
  // The first load at start may take the page's head's answer, read before the feed was open.
  const r = await lecturaInicioOPropia('programados', clienteId, () =>
    consultar<unknown[]>(state.db, (c) =>
      c
        .from('viajes')
        .select('*')
        .eq('cliente_id', clienteId)
        .in('estado', [...estados])
        .order(orden, { ascending: ascendente }),
    ),
  );
  if (r.deCabecera) programados.leidaAntesDelFeed = true;
  // The trip ended on screen meanwhile: nothing is left to alert, promote or draw.
  if (programados.detenido) return;
  if (r.error) console.error('[Cliente] Viajes programados:', r.error.message);
  const respuesta = (r.data ?? []).map(leerViajeRegistro).filter((v): v is ViajeRegistro => v !== null);

  const ops = operacionesProgramados();
  const { confirmados, iniciados, lista } = resultadoCarga(previo, respuesta, ops.viajeActualId());
  for (const viaje of confirmados) {
    console.log('[Cliente] Viaje programado confirmado:', viaje.id);
    sinEsperar('notificarViajeConfirmado', () => ops.notificarViajeConfirmado(viaje));
  }
  for (const viaje of iniciados) {
    sinEsperar('promoverViajeProgramadoAActivo', () => ops.promoverViajeProgramadoAActivo(viaje));
  }
  programados.viajesProgramadosCliente = lista;
  renderProgramadosCliente();
}

/** Loads the list, notices confirmations and started trips, and draws it; one load at a time. */
export function cargarViajesProgramadosCliente(): Promise<void> {
  return programados.cargas.pedir(cargarAhora);
}

/** Opens the feed of the rider's trips; each change that may alter the list asks for a load. */
export async function suscribirseAProgramadosCliente(): Promise<void> {
  const cliente = state.clienteActual;
  if (!cliente || programados.detenido) return;
  const clienteId = String(cliente.id);
  const ambito = programados.ambito.abrir();
  let c;
  try {
    c = await state.db.cliente();
  } catch (e) {
    console.error('[Cliente] Viajes programados:', e);
    return;
  }
  if (ambito.cerrado) return;
  const canal = c.channel(`cliente-prog-${clienteId}`).on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'viajes', filter: `cliente_id=eq.${clienteId}` },
    (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
      if (ambito.cerrado) return;
      const cambio = {
        nuevo: 'new' in payload ? (payload.new as Record<string, unknown>) : null,
        viejo: 'old' in payload ? (payload.old as Record<string, unknown>) : null,
      };
      const listados = new Set(programados.viajesProgramadosCliente.map((v) => v.id));
      if (!cambioAfectaLista(cambio, listados, programados.cargas.ocupada())) return;
      void cargarViajesProgramadosCliente();
    },
  );
  ambito.canal(c, canal);
  canal.subscribe((estado) => {
    // A list read before the feed was open misses what changed in between (on a slow link, the
    // whole download of the library): once the feed is joined, it is read again.
    if (estado !== 'SUBSCRIBED' || ambito.cerrado || !programados.leidaAntesDelFeed) return;
    programados.leidaAntesDelFeed = false;
    void cargarViajesProgramadosCliente();
  });
}

/**
 * Lets the list go once the page's trip has ended on screen: the end screen replaces the page
 * and leaves only through a reload, so the feed closes and a load still on its way neither
 * alerts, promotes nor draws.
 */
export function detenerProgramados(): void {
  programados.detenido = true;
  programados.ambito.cerrar();
}

function itemProgramado(viaje: ViajeRegistro): HTMLElement {
  const item = document.createElement('li');
  item.className = 'programado-item';
  item.dataset.viajeId = viaje.id;

  const textos = document.createElement('div');
  textos.className = 'programado-textos';
  const paradas = Array.isArray(viaje.paradas) ? viaje.paradas.length : 0;
  const fecha = formatearFecha(viaje.fecha_programada);
  const linea1 = document.createElement('div');
  linea1.className = 'programado-linea1';
  // Addresses and amounts are data: text, never markup. The fare is shown as stored.
  linea1.textContent =
    `${viaje.estado === 'confirmado' ? '✅' : '⏳'} ${fecha} · $${String(viaje.tarifa_usd)}` +
    (paradas >= 1 ? ` · ${paradas} ${t(paradas === 1 ? 'paradaInfo' : 'paradasInfo')}` : '');
  // Pickup and destination each on lines of their own, whole on a phone; the text still reads
  // "{origin} → {destination}".
  const linea2 = document.createElement('div');
  linea2.className = 'programado-linea2';
  const origen = document.createElement('span');
  origen.className = 'programado-direccion';
  origen.textContent = viaje.origen_direccion ?? '';
  const destino = document.createElement('span');
  destino.className = 'programado-direccion';
  destino.textContent = `→ ${viaje.destino_direccion ?? ''}`;
  linea2.append(origen, ' ', destino);
  linea2.title = linea2.textContent;
  textos.append(linea1, linea2);

  const cancelar = document.createElement('button');
  cancelar.type = 'button';
  cancelar.className = 'btn-cancelar-programado';
  dibujarBotonCancelar(cancelar, fecha, programados.cancelando.has(viaje.id));
  cancelar.addEventListener('click', () => {
    // Said at once rather than left to a request that would hang until it times out.
    if (!hayConexion()) {
      mostrarToast(t('necesitaConexion'));
      return;
    }
    cancelarProgramado(viaje.id, cancelar).catch((e: unknown) => console.error('[cancelarProgramado]', e));
  });

  item.append(textos, cancelar);
  return item;
}

/**
 * A cancel button, idle or busy while its trip's cancellation is written. Several items each have
 * one: the name says which trip it cancels.
 */
function dibujarBotonCancelar(boton: HTMLButtonElement, fecha: string, ocupado: boolean): void {
  ponerOcupado(boton, ocupado);
  boton.textContent = ocupado ? '...' : t('btnCancelarProgramado');
  boton.setAttribute('aria-label', `${t(ocupado ? 'btnCancelando' : 'btnCancelarProgramado')} · ${fecha}`);
}

/** Where the focus was in the list: the trip of its item and the item's place. */
function focoEnLista(lista: HTMLElement | null): { id: string | undefined; indice: number } | null {
  const activo = document.activeElement;
  if (!lista || !(activo instanceof HTMLElement) || !lista.contains(activo)) return null;
  const item = activo.closest('li');
  return { id: item?.dataset.viajeId, indice: item ? [...lista.children].indexOf(item) : 0 };
}

/**
 * The focus after the items were drawn again: on the same trip's button, or, with that trip gone,
 * on the button that took its place (else the last); with the list gone, on the screen's heading.
 */
function devolverFoco(lista: HTMLElement, foco: { id: string | undefined; indice: number }): void {
  const items = [...lista.querySelectorAll<HTMLElement>('li')];
  const item = items.find((li) => li.dataset.viajeId === foco.id) ?? items[Math.min(foco.indice, items.length - 1)];
  const boton = item?.querySelector<HTMLButtonElement>('.btn-cancelar-programado');
  if (boton) boton.focus();
  else enfocarSiPerdido('form-titulo', 'status-banner');
}

/** Rebuilds the box from the list; an empty list hides it. The focus stays in it where it can. */
export function renderProgramadosCliente(): void {
  ponerTexto('programados-titulo-text', t('paradasProgTitulo'));
  const contenedor = $('programados-lista');
  const foco = focoEnLista(contenedor);
  const lista = programados.viajesProgramadosCliente;
  mostrar('programados-box', lista.length > 0);
  contenedor?.replaceChildren(...lista.map(itemProgramado));
  if (foco && contenedor) devolverFoco(contenedor, foco);
}

export type ResultadoCancelacion = 'cancelado' | 'rechazado' | 'sin-cambio' | 'error';

/**
 * Cancels a listed trip the driver has not started. Only a write that really changed the trip
 * removes the item and tells the operator; a failed write, or a trip that has moved on meanwhile
 * (started, cancelled elsewhere), keeps the item and says so.
 */
export async function cancelarProgramado(viajeId: Identificador, boton?: HTMLButtonElement): Promise<ResultadoCancelacion> {
  if (!confirm(t('cancelarProgConf'))) return 'rechazado';
  // The entry as last loaded, before a load that the write itself triggers can drop it.
  const entrada = programados.viajesProgramadosCliente.find((v) => v.id === viajeId) ?? null;
  const fecha = formatearFecha(entrada?.fecha_programada);
  // The item's button as drawn now: a load meanwhile may draw it again.
  const botonDe = (): HTMLButtonElement | null => {
    const items = [...($('programados-lista')?.querySelectorAll<HTMLElement>('li') ?? [])];
    const item = items.find((li) => li.dataset.viajeId === viajeId);
    return item?.querySelector<HTMLButtonElement>('.btn-cancelar-programado') ?? boton ?? null;
  };
  const ocupar = (ocupado: boolean): void => {
    if (ocupado) programados.cancelando.add(viajeId);
    else programados.cancelando.delete(viajeId);
    const b = botonDe();
    if (b) dibujarBotonCancelar(b, fecha, ocupado);
  };
  ocupar(true);
  const r = await cancelarDesde(state.db, viajeId, ESTADOS_PROGRAMADOS);
  const resultado: ResultadoCancelacion = r.error ? 'error' : (r.data ?? 0) > 0 ? 'cancelado' : 'sin-cambio';
  if (resultado !== 'cancelado') {
    if (r.error) console.error('[cancelarProgramado]', r.error.message);
    ocupar(false);
    mostrarToast(t(resultado === 'error' ? 'cancelarProgError' : 'cancelarNoPermitido'));
    return resultado;
  }
  if (entrada) {
    // The relay builds the notice from the stored trip; a rider who asked too often learns why
    // the operator may not know yet.
    const aviso = await enviarAvisoSinRespuesta(
      { viaje_id: String(viajeId), evento: 'programado_cancelado', idioma: state.lang },
      destinoConfigurado(state.db),
    );
    if (aviso === 'limite') mostrarToast(t('avisoCancelacionLimite'));
  }
  programados.cancelando.delete(viajeId);
  programados.viajesProgramadosCliente = programados.viajesProgramadosCliente.filter((v) => v.id !== viajeId);
  renderProgramadosCliente();
  anunciar(t('programadoCancelado'));
  return resultado;
}
