// The states of a trip and what each one means, in one table. Every set of states the client
// uses (the open trip it looks for, the scheduled list, the alerts, the van, who may cancel)
// is read from this table, so a state is described once.

export const ESTADOS_VIAJE = [
  'solicitado',
  'programado',
  'confirmado',
  'aceptado',
  'esperando',
  'en_camino',
  'completado',
  'cancelado',
  'no_disponible',
] as const;
export type EstadoViaje = (typeof ESTADOS_VIAJE)[number];

export interface RasgosEstado {
  /** The trip goes on. An ended trip is over for the client, an unavailable one included. */
  abierto: boolean;
  /** The rider may still cancel it: until the driver has arrived. */
  cancelableCliente: boolean;
  /** A live change into it alerts the rider. */
  alerta: boolean;
  /** The map shows the van: from acceptance until the end. */
  conVan: boolean;
  /** The driver has started it: accepted, arrived, or on the way with the rider aboard. */
  iniciado: boolean;
  /** A scheduled trip the driver has not started yet: it waits in the scheduled list. */
  programado: boolean;
  /** Ended in a state the client clears itself (to `cancelado`) at its next start. */
  porLimpiar: boolean;
  /** The rider may share it by link: from acceptance until the end, while a driver is on the way or aboard. */
  compartible: boolean;
}

const NO: RasgosEstado = {
  abierto: false,
  cancelableCliente: false,
  alerta: false,
  conVan: false,
  iniciado: false,
  programado: false,
  porLimpiar: false,
  compartible: false,
};

export const TABLA_ESTADOS: Readonly<Record<EstadoViaje, Readonly<RasgosEstado>>> = {
  solicitado: { ...NO, abierto: true, cancelableCliente: true },
  programado: { ...NO, abierto: true, cancelableCliente: true, programado: true },
  confirmado: { ...NO, abierto: true, cancelableCliente: true, programado: true },
  aceptado: { ...NO, abierto: true, cancelableCliente: true, alerta: true, conVan: true, iniciado: true, compartible: true },
  esperando: { ...NO, abierto: true, alerta: true, conVan: true, iniciado: true, compartible: true },
  en_camino: { ...NO, abierto: true, alerta: true, conVan: true, iniciado: true, compartible: true },
  completado: NO,
  cancelado: NO,
  no_disponible: { ...NO, porLimpiar: true },
};

export const esEstadoViaje = (v: unknown): v is EstadoViaje =>
  typeof v === 'string' && (ESTADOS_VIAJE as readonly string[]).includes(v);

/** What `estado` means, or null for a value that is not a trip state. */
export function rasgosDe(estado: unknown): Readonly<RasgosEstado> | null {
  return esEstadoViaje(estado) ? TABLA_ESTADOS[estado] : null;
}

// The sets below are marked free of side effects, so that a bundle keeps only those it uses (the
// page's head script needs two of them).
const estadosDonde = (cumple: (r: Readonly<RasgosEstado>) => boolean): readonly EstadoViaje[] =>
  ESTADOS_VIAJE.filter((e) => cumple(TABLA_ESTADOS[e]));

/**
 * The client's open trip is its newest trip in one of these: under way and not waiting for its
 * scheduled time, or unavailable, which the start clears.
 */
export const ESTADOS_VIAJE_ABIERTO = /* @__PURE__ */ estadosDonde((r) => (r.abierto && !r.programado) || r.porLimpiar);
/** Read for the scheduled list: the listed trips, and the started ones that leave it for the active trip. */
export const ESTADOS_LISTA_PROGRAMADOS = /* @__PURE__ */ estadosDonde((r) => r.programado || r.iniciado);
/** Listed in the scheduled list, and cancellable from it. */
export const ESTADOS_PROGRAMADOS = /* @__PURE__ */ estadosDonde((r) => r.programado);
/** A listed trip found in one of these has been started by the driver. */
export const ESTADOS_INICIADOS = /* @__PURE__ */ estadosDonde((r) => r.iniciado);
/** A change into one of these raises the strong rider alert. */
export const ESTADOS_ALERTA = /* @__PURE__ */ estadosDonde((r) => r.alerta);
/** A change into one of these ends the active trip. */
export const ESTADOS_FINALES = /* @__PURE__ */ estadosDonde((r) => !r.abierto);
/** The states a trip may be shared by link in. */
export const ESTADOS_COMPARTIBLES = /* @__PURE__ */ estadosDonde((r) => r.compartible);
/** The states the rider may cancel the active trip from: those in which the cancel control shows. */
export const ESTADOS_CANCELABLES_CLIENTE = /* @__PURE__ */ estadosDonde((r) => r.cancelableCliente);

const cumple = (rasgo: keyof RasgosEstado) => (estado: unknown): boolean => rasgosDe(estado)?.[rasgo] ?? false;

export const esEstadoAbierto = (estado: unknown): boolean => esEstadoViaje(estado) && ESTADOS_VIAJE_ABIERTO.includes(estado);
export const esEstadoListaProgramados = (estado: unknown): boolean =>
  esEstadoViaje(estado) && ESTADOS_LISTA_PROGRAMADOS.includes(estado);
export const esEstadoAlerta = /* @__PURE__ */ cumple('alerta');
export const esEstadoFinal = (estado: unknown): boolean => esEstadoViaje(estado) && !TABLA_ESTADOS[estado].abierto;
export const esEstadoProgramado = /* @__PURE__ */ cumple('programado');
export const esEstadoIniciado = /* @__PURE__ */ cumple('iniciado');
export const muestraVan = /* @__PURE__ */ cumple('conVan');
export const esCancelableCliente = /* @__PURE__ */ cumple('cancelableCliente');
export const esEstadoCompartible = /* @__PURE__ */ cumple('compartible');
