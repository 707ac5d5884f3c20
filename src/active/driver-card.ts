// The driver card of the active trip: reads the trip's driver once, caches the record in the
// trip's slice, and writes the card from it. What the card says is decided by driver-card-model.ts.
import { $, ponerTexto } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { consultar } from '../services/db.ts';
import { viajeActivo, type EstadoViajeActivo } from './active-state.ts';
import { COLUMNAS_CONDUCTOR, leerConductor, vistaTarjeta, type Conductor } from './driver-card-model.ts';

function ponerImagen(idFoto: string, idMarcador: string, direccion: string | null, alt: string): void {
  const foto = $(idFoto);
  if (foto instanceof HTMLImageElement) {
    if (direccion) {
      foto.src = direccion;
      foto.alt = alt;
    }
    foto.hidden = !direccion;
  }
  const marcador = $(idMarcador);
  if (marcador) marcador.hidden = Boolean(direccion);
}

function enlaceLlamar(): HTMLAnchorElement | null {
  const el = $('btn-llamar');
  return el instanceof HTMLAnchorElement ? el : null;
}

function mostrarMarcadorTarjeta(): void {
  ponerTexto('driver-nombre', t('conductorBuscando'));
  ponerTexto('driver-vehicle', '—');
  ponerTexto('driver-placa', '');
  enlaceLlamar()?.setAttribute('href', '#');
}

function escribirTarjeta(conductor: Conductor): void {
  const vista = vistaTarjeta(conductor, { t });
  ponerTexto('driver-nombre', vista.nombre);
  ponerImagen('driver-foto', 'driver-foto-placeholder', vista.foto, t('fotoConductor'));
  ponerTexto('driver-rating', vista.calificacion);
  const placa = $('driver-placa');
  if (placa) {
    placa.textContent = vista.placa ?? '';
    placa.hidden = vista.placa === null;
  }
  ponerTexto('driver-vehicle', vista.vehiculo);
  ponerTexto('driver-vehicle-sub', vista.vehiculoSub);
  ponerImagen('driver-auto-foto', 'driver-auto-foto-placeholder', vista.fotoVehiculo, t('fotoVehiculo'));
  const llamar = enlaceLlamar();
  if (llamar && vista.llamada) llamar.href = vista.llamada;
}

interface Lectura {
  conductor: Conductor | null;
  error: unknown;
}

async function leerRegistroConductor(id: string): Promise<Lectura> {
  const r = await consultar(state.db, (c) =>
    c.from('conductores').select(COLUMNAS_CONDUCTOR.join(', ')).eq('id', id).single(),
  );
  if (r.error) return { conductor: null, error: r.error };
  const conductor = leerConductor(r.data);
  return { conductor, error: conductor ? null : 'no driver row' };
}

// The read under way for each trip's slice: loads that overlap for the same driver (the state's
// own and the estimate's, at acceptance) share one read. Keyed by the slice, so a trip let go
// forgets it.
const enCurso = new WeakMap<EstadoViajeActivo, { id: string; lectura: Promise<Lectura> }>();

function lecturaCompartida(viaje: EstadoViajeActivo, id: string): Promise<Lectura> {
  const actual = enCurso.get(viaje);
  if (actual?.id === id) return actual.lectura;
  const lectura = leerRegistroConductor(id).finally(() => {
    if (enCurso.get(viaje)?.lectura === lectura) enCurso.delete(viaje);
  });
  enCurso.set(viaje, { id, lectura });
  return lectura;
}

/**
 * Fills the card for the active trip's driver, reading the driver when the cache does not hold
 * them. A read that returns after the trip changed driver, or after the trip itself was let go,
 * is dropped, so a slow answer never shows the previous driver.
 */
export async function mostrarInfoConductor(): Promise<void> {
  const viaje = viajeActivo;
  const d = viaje.viajeActualData?.conductor_id;
  if (!viaje.viajeActualData || !d) {
    mostrarMarcadorTarjeta();
    viaje.conductorAsignado = null;
    return;
  }
  let conductor = viaje.conductorAsignado;
  if (!conductor || conductor.id !== d) {
    console.log('[Cliente] Cargando info del conductor:', d);
    const leido = await lecturaCompartida(viaje, d);
    if (!leido.conductor) {
      console.error('[Cliente] No se pudo cargar conductor:', leido.error);
      return;
    }
    if (viaje !== viajeActivo) return;
    const ahora = viaje.viajeActualData;
    if (ahora && ahora.conductor_id !== d) {
      console.log('[Cliente] conductor_id cambió durante la carga, descartando');
      return;
    }
    conductor = leido.conductor;
    viaje.conductorAsignado = conductor;
    console.log('[Cliente] Conductor cargado:', conductor.nombre);
  }
  escribirTarjeta(conductor);
}
