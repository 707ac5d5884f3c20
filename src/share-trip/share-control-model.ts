// What the share control shows and does, decided from what it knows: the trip's state and
// whether it is shared (from the trip copies the screen gets, ordered by the row's version, and
// from the answers to its own requests), the link made on this page, and the request under way.
// Nothing here touches the page, the network or the clock.
import type { ClaveTexto } from '../core/strings-es.ts';
import { esEstadoCompartible } from '../services/trip-states.ts';

export interface EstadoControl {
  /** The trip is in a state that may be shared. */
  visible: boolean;
  compartido: boolean;
  /** The trip's version the newest of these facts came with; 0 before any. */
  version: number;
  /** The link made on this page while the trip is shared; another press hands it on again. */
  enlace: string | null;
  ocupado: 'crear' | 'detener' | null;
}

export const CONTROL_INICIAL: EstadoControl = { visible: false, compartido: false, version: 0, enlace: null, ocupado: null };

/** What the rider is told in a toast: a refusal, a failure, the link copied or not, sharing stopped. */
export type MotivoAviso = 'no-compartible' | 'limite' | 'fallo' | 'no-detenido' | 'detenido' | 'copiado' | 'sin-copiar';

export type EventoControl =
  /** A copy of the trip as the screen keeps it. */
  | { tipo: 'copia'; estado: string; compartido?: boolean | null; version?: number | null }
  | { tipo: 'pulsar-compartir' }
  | { tipo: 'creado'; enlace: string; version: number | null }
  | { tipo: 'no-creado'; motivo: 'no-compartible' | 'limite' | 'fallo' }
  /** How the link was handed on (share sheet, dismissed, copied, not copied). */
  | { tipo: 'entregado'; entrega: 'compartido' | 'descartado' | 'copiado' | 'sin-copiar' }
  | { tipo: 'pulsar-detener' }
  | { tipo: 'detenido'; version: number | null }
  | { tipo: 'no-detenido' };

export type EfectoControl =
  | { tipo: 'crear' }
  | { tipo: 'entregar'; enlace: string }
  | { tipo: 'detener' }
  | { tipo: 'avisar'; motivo: MotivoAviso };

export interface Transicion {
  estado: EstadoControl;
  efecto: EfectoControl | null;
}

const sin = (estado: EstadoControl): Transicion => ({ estado, efecto: null });

/** A fact of version `v` is news unless the control already holds a newer one. */
const vigente = (estado: EstadoControl, v: number | null | undefined): boolean =>
  typeof v !== 'number' || v >= estado.version;

const conVersion = (estado: EstadoControl, v: number | null | undefined): number =>
  typeof v === 'number' ? Math.max(estado.version, v) : estado.version;

export function transicionControl(estado: EstadoControl, evento: EventoControl): Transicion {
  switch (evento.tipo) {
    case 'copia': {
      if (!vigente(estado, evento.version)) return sin(estado);
      const compartido = typeof evento.compartido === 'boolean' ? evento.compartido : estado.compartido;
      return sin({
        ...estado,
        visible: esEstadoCompartible(evento.estado),
        compartido,
        version: conVersion(estado, evento.version),
        // Stopped elsewhere, or ended: the link of this page no longer works.
        enlace: compartido ? estado.enlace : null,
      });
    }
    case 'pulsar-compartir':
      if (estado.ocupado || !estado.visible) return sin(estado);
      if (estado.compartido && estado.enlace) return { estado, efecto: { tipo: 'entregar', enlace: estado.enlace } };
      return { estado: { ...estado, ocupado: 'crear' }, efecto: { tipo: 'crear' } };
    case 'creado': {
      const tras = { ...estado, ocupado: null, compartido: true, enlace: evento.enlace, version: conVersion(estado, evento.version) };
      // A trip that ended while the link was being made has nothing left to follow.
      return { estado: tras, efecto: tras.visible ? { tipo: 'entregar', enlace: evento.enlace } : null };
    }
    case 'no-creado':
      return { estado: { ...estado, ocupado: null }, efecto: { tipo: 'avisar', motivo: evento.motivo } };
    case 'pulsar-detener':
      if (estado.ocupado || !estado.compartido) return sin(estado);
      return { estado: { ...estado, ocupado: 'detener' }, efecto: { tipo: 'detener' } };
    case 'detenido':
      return {
        estado: { ...estado, ocupado: null, compartido: false, enlace: null, version: conVersion(estado, evento.version) },
        efecto: { tipo: 'avisar', motivo: 'detenido' },
      };
    case 'entregado':
      // The share sheet says enough; the clipboard says nothing, so a toast does.
      if (evento.entrega === 'copiado' || evento.entrega === 'sin-copiar') {
        return { estado, efecto: { tipo: 'avisar', motivo: evento.entrega } };
      }
      return sin(estado);
    case 'no-detenido':
      return { estado: { ...estado, ocupado: null }, efecto: { tipo: 'avisar', motivo: 'no-detenido' } };
  }
}

export interface BotonVista {
  visible: boolean;
  etiqueta: ClaveTexto;
  deshabilitado: boolean;
}

export interface VistaControl {
  visible: boolean;
  /** The line that says the trip is being shared, or null while it is not. */
  linea: ClaveTexto | null;
  compartir: BotonVista;
  detener: BotonVista;
}

/** While a request runs both buttons wait, and the pressed one says what it is doing. */
export function vistaControl(estado: EstadoControl): VistaControl {
  return {
    visible: estado.visible,
    linea: estado.compartido ? 'compartiendoViaje' : null,
    compartir: {
      visible: true,
      etiqueta: estado.ocupado === 'crear' ? 'btnCreandoEnlace' : 'btnCompartirViaje',
      deshabilitado: estado.ocupado !== null,
    },
    detener: {
      visible: estado.compartido,
      etiqueta: estado.ocupado === 'detener' ? 'btnDeteniendoCompartir' : 'btnDejarCompartir',
      deshabilitado: estado.ocupado !== null,
    },
  };
}

export const AVISOS: Readonly<Record<MotivoAviso, ClaveTexto>> = {
  'no-compartible': 'compartirViajeNoPermitido',
  limite: 'compartirViajeLimite',
  fallo: 'compartirViajeFallo',
  'no-detenido': 'dejarCompartirFallo',
  detenido: 'dejasteDeCompartir',
  // The app's own share of its address says the same.
  copiado: 'linkCopiado',
  'sin-copiar': 'enlaceNoCopiado',
};
