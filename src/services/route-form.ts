// A route form as its behaviour sees it: its fields, its slice of state, and what to do with a
// measured route. The trip form and the extra scheduling dialog each build one, so addresses,
// stops and route measurement are written once (in compose/) and reached by the dialog through
// the operations the composition root hands it.
import type { Coordenadas, MetodoPago, ParadaFormulario, ValoresEstimadoTexto } from './trip-record.ts';

/** What any route form holds: the trip form, and the extra scheduling dialog alike. */
export interface EstadoRuta {
  origenCoords: Coordenadas | null;
  destinoCoords: Coordenadas | null;
  paradas: ParadaFormulario[];
  /** Autocompletes of the stop rows, by position; released whenever the rows are rebuilt. */
  autocompletadosParadas: google.maps.places.Autocomplete[];
  /** Bumped by each measurement; only the newest one's reply counts. */
  calculoSerial: number;
  metodoPago: MetodoPago;
}

export function estadoRutaInicial(): EstadoRuta {
  return {
    origenCoords: null,
    destinoCoords: null,
    paradas: [],
    autocompletadosParadas: [],
    calculoSerial: 0,
    metodoPago: 'efectivo',
  };
}

export interface CamposFormulario {
  origen: string;
  destino: string;
  contenedorParadas: string;
  /** The add-stop button, where the focus goes when the last stop is removed. */
  agregarParada: string;
  /** Id of the stop row at position i, and of its text field. */
  filaParada(i: number): string;
  campoParada(i: number): string;
}

export interface MedidaRuta {
  metros: number;
  segundos: number;
  /** Priced stops the route was measured through. */
  paradas: number;
  /** The directions result when the route went through stops, else null. */
  ruta: google.maps.DirectionsResult | null;
}

export interface ContextoFormulario {
  campos: CamposFormulario;
  /** The slice the form behaviour reads and writes; read through this getter so a reset slice is seen. */
  estado(): EstadoRuta;
  /** The newest measurement of the form's route. */
  alMedir(medida: MedidaRuta): void;
}

/** The form behaviour bound to one form, as compose/ builds it for any context. */
export interface ComportamientoFormulario {
  medir(): void;
  agregarParada(): void;
  quitarParada(i: number): void;
  renderParadas(): void;
  limpiarParadas(): void;
  reetiquetarParadas(): void;
  conectarCamposDireccion(): void;
}

/** What the trip form hands the submission: its values at the moment of the press. */
export interface FormularioEnvio {
  origenDireccion: string;
  origenCoords: Coordenadas;
  destinoDireccion: string;
  destinoCoords: Coordenadas;
  paradas: readonly ParadaFormulario[];
  notas: string;
  /** True for a scheduled trip; `fechaProgramada` is then its instant, or null when a field is empty. */
  programar: boolean;
  fechaProgramada: string | null;
  metodoPago: MetodoPago;
  estimado: ValoresEstimadoTexto;
  codigoPromoAplicado: string | null;
}
