// The trip form's own values. One slice, created and reset here; only compose/ writes it.
import { estadoRutaInicial, type EstadoRuta } from '../services/route-form.ts';
import type { ValoresEstimadoTexto } from '../services/trip-record.ts';
import { estadoSolicitarInicial, type EstadoSolicitar } from './submit-control-state.ts';

export interface EstadoFormularioViaje extends EstadoRuta {
  tipoViaje: 'ahora' | 'programar';
  marcadoresMapa: google.maps.Marker[] | null;
  renderRuta: google.maps.DirectionsRenderer | null;
  /** The trip view has taken the map: no estimate draws on it again in this page. */
  mapaCedido: boolean;
  codigoPromoAplicado: string | null;
  /** The newest estimate's values, as they are stored with the trip; empty until the first estimate. */
  estimado: ValoresEstimadoTexto;
  /** Counts the estimates shown; a promo reply priced on an older one is asked again. */
  generacionEstimado: number;
  /** The newest estimate's undiscounted price at full precision; null before the first. */
  precioCompleto: number | null;
  /** Bumped by every write of a code's outcome: a check whose number is stale is dropped. */
  escrituraPromo: number;
  revalidacionPendiente: boolean;
  /** Bumped by the form reset: an apply under way at the reset writes nothing. */
  serialFormulario: number;
  aplicandoPromo: boolean;
  solicitar: EstadoSolicitar;
}

export function estadoFormularioInicial(): EstadoFormularioViaje {
  return {
    ...estadoRutaInicial(),
    tipoViaje: 'ahora',
    marcadoresMapa: null,
    renderRuta: null,
    mapaCedido: false,
    codigoPromoAplicado: null,
    estimado: {},
    generacionEstimado: 0,
    precioCompleto: null,
    escrituraPromo: 0,
    revalidacionPendiente: false,
    serialFormulario: 0,
    aplicandoPromo: false,
    solicitar: estadoSolicitarInicial(),
  };
}

/** The trip form's slice. Replaced whole by `reiniciarFormulario`, never by anyone else. */
export let formulario: EstadoFormularioViaje = estadoFormularioInicial();

/** A fresh slice, as at page load. */
export function reiniciarFormulario(): EstadoFormularioViaje {
  formulario = estadoFormularioInicial();
  return formulario;
}
