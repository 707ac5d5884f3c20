// What the trip screen shows for a state of the active trip, in a language: banner, countdown,
// driver card, addresses and stop progress, meta and price, and the cancel control. Computed
// whole each time, so a language switch is a drawing like any other. Pure.
import type { ClaveTexto } from '../core/strings-es.ts';
import { rasgosDe } from '../services/trip-states.ts';
import { mensajeMinutos, mensajeSinConsulta, nombreEnMensaje } from './arrival-estimate-model.ts';
import { pantallaCuenta } from './countdown-model.ts';
import { vistaTarjeta, type Conductor } from './driver-card-model.ts';
import {
  aplicacionDeEstado,
  filasParadas,
  lineaMeta,
  lineaPrecio,
  lineasBanner,
  type FilaParada,
  type VarianteBanner,
} from './status-model.ts';
import type { EstadoViajeActivo, LineaEta } from './trip-state.ts';
import { idConductor } from './trip-steps.ts';

export interface TextosVista {
  t(clave: ClaveTexto): string;
  /** Date display in the current language; empty text for an empty or absent date. */
  formatearFecha(fecha: string | null | undefined): string;
}

export interface VistaBanner {
  variante: VarianteBanner;
  /** Laid inline over the variant's background; null for none. */
  tinte: string | null;
  icono: string;
  titulo: string;
  /** The second line as shown: the arrival estimate's while there is one, else the state's own. */
  sub: string;
  /** The state's own second line. */
  lineaEstado: string;
  /** The arrival estimate's line, or null. */
  eta: string | null;
}

export interface VistaCuenta {
  visible: boolean;
  segundos: number;
  tiempo: string;
  color: string;
  etiqueta: string;
  /** The label tells the rider of a failure, and is announced. */
  alerta: boolean;
}

/** A field left out stays as the card shows it. */
export interface VistaTarjetaConductor {
  nombre?: string;
  /** null: the placeholder picture. */
  foto?: string | null;
  fotoAlt: string;
  calificacion?: string;
  /** `oculta` left out: the tag keeps its visibility. */
  placa?: { texto: string; oculta?: boolean };
  vehiculo?: string;
  vehiculoSub?: string;
  fotoVehiculo?: string | null;
  fotoVehiculoAlt: string;
  /** Left out: the call link keeps its target. */
  llamada?: string;
}

export interface VistaViaje {
  /**
   * null for a state outside the table: the banner loses its colour, and its icon and lines,
   * the card, the cancel control and the countdown stay as they were.
   */
  estado: {
    banner: VistaBanner;
    cuenta: VistaCuenta;
    tarjetaVisible: boolean;
    cancelarVisible: boolean;
  } | null;
  tarjeta: VistaTarjetaConductor;
  origen: string;
  destino: string;
  paradas: FilaParada[];
  lineaMeta: string;
  lineaPrecio: string;
}

export interface VistaPantalla {
  /** null while no trip is shown: the form and the view stay as they are. */
  viaje: VistaViaje | null;
  cancelar: { etiqueta: string; ocupado: boolean };
  programarExtra: string;
}

function lineaEta(linea: LineaEta, nombre: string, textos: TextosVista): string {
  return linea.tipo === 'minutos' ? mensajeMinutos(linea.minutos, nombre, textos) : mensajeSinConsulta(linea, nombre, textos);
}

/**
 * The card as the driver shown on it reads; for a trip with no driver, the placeholder's name,
 * vehicle, emptied plate and no call target, over what the card showed before.
 */
function tarjeta(e: EstadoViajeActivo, textos: TextosVista): VistaTarjetaConductor {
  const { t } = textos;
  const alts = { fotoAlt: t('fotoConductor'), fotoVehiculoAlt: t('fotoVehiculo') };
  const mostrado: Conductor | null = e.conductorEnTarjeta;
  const v = mostrado ? vistaTarjeta(mostrado, textos) : null;
  const base: VistaTarjetaConductor = v
    ? {
        ...alts,
        nombre: v.nombre,
        foto: v.foto,
        calificacion: v.calificacion,
        placa: { texto: v.placa ?? '', oculta: v.placa === null },
        vehiculo: v.vehiculo,
        vehiculoSub: v.vehiculoSub,
        fotoVehiculo: v.fotoVehiculo,
        ...(v.llamada ? { llamada: v.llamada } : {}),
      }
    : // Nobody shown yet (the read is on its way, or failed): the card's own name, in the language shown.
      { ...alts, nombre: t('conductorSinNombre') };
  if (idConductor(e.viajeActualData?.conductor_id) !== null) return base;
  return { ...base, nombre: t('conductorBuscando'), vehiculo: '—', placa: { texto: '' }, llamada: '#' };
}

function vistaViaje(e: EstadoViajeActivo, textos: TextosVista): VistaViaje | null {
  const viaje = e.viajeActualData;
  const dibujado = e.viajeDibujado;
  if (!viaje || !dibujado) return null;
  const fila = aplicacionDeEstado(viaje.estado);
  const lineas = lineasBanner(viaje.estado, viaje.fecha_programada, textos);
  const { t } = textos;
  const nombre = nombreEnMensaje(e.conductorAsignado?.nombre, textos);
  const cuenta = pantallaCuenta(e.segundosRestantes);
  const fallo = e.cuentaRegresiva === 'fallo';
  // An arrival estimate replaces the state's own line until the next state.
  const eta = lineas && e.eta.linea ? lineaEta(e.eta.linea, nombre, textos) : null;
  return {
    estado:
      fila && lineas
        ? {
            banner: {
              variante: fila.variante,
              tinte: fila.tinte,
              icono: fila.icono,
              titulo: lineas.titulo,
              sub: eta ?? lineas.sub,
              lineaEstado: lineas.sub,
              eta,
            },
            cuenta: {
              visible: e.cuentaRegresiva !== 'oculta',
              segundos: e.segundosRestantes,
              tiempo: cuenta.tiempo,
              color: cuenta.color,
              etiqueta: t(fallo ? 'autoCancelFallo' : 'countdownLabel'),
              alerta: fallo,
            },
            tarjetaVisible: fila.tarjetaConductor !== 'oculta',
            cancelarVisible: rasgosDe(viaje.estado)?.cancelableCliente ?? false,
          }
        : null,
    tarjeta: tarjeta(e, textos),
    origen: dibujado.origen_direccion ?? '',
    destino: dibujado.destino_direccion ?? '',
    paradas: filasParadas(dibujado, t('paradaSinDireccion')),
    lineaMeta: lineaMeta(dibujado.distancia_km, dibujado.duracion_min),
    lineaPrecio: lineaPrecio(dibujado.tarifa_usd, e.metodoPago, t),
  };
}

export function vistaPantalla(e: EstadoViajeActivo, textos: TextosVista): VistaPantalla {
  return {
    viaje: vistaViaje(e, textos),
    cancelar: { etiqueta: textos.t(e.cancelando ? 'btnCancelando' : 'btnCancelar'), ocupado: e.cancelando !== null },
    programarExtra: textos.t('btnProgramarExtra'),
  };
}
