// Rider alerts: each one a fixed series of steps (vibration, tones, system notification, the
// native wrapper's notification, toast), every step on its own so that a missing or failing
// device feature skips only itself. The patterns and texts are in alert-patterns.ts.
import { formatearFecha } from '../core/date-format.ts';
import { t } from '../core/i18n.ts';
import { mostrarToast } from '../core/toast.ts';
import { esNativo } from '../platform/native.ts';
import { programarNotificacionNativa, type NotificacionNativa } from '../platform/native-notifications.ts';
import { mostrarNotificacion, pedirPermisoNotificaciones, permisoNotificaciones } from '../platform/notifications.ts';
import { tocarSecuencia } from '../platform/tones.ts';
import { vibrar } from '../platform/vibration.ts';
import { reloj } from '../services/clock.ts';
import type { Identificador, Parada, ViajeRegistro } from '../services/trip-record.ts';
import type { EstadoViaje } from '../services/trip-states.ts';
import {
  COLOR_NATIVO_CAMBIO_ESTADO,
  COLOR_NATIVO_CONFIRMADO,
  ETIQUETA_CAMBIO_ESTADO,
  ICONO_NATIVO,
  ICONO_NOTIFICACION,
  SECUENCIA_ALERTA_FUERTE,
  SECUENCIA_CHAT,
  SECUENCIA_CONFIRMADO,
  SECUENCIA_PARADA,
  VIBRACION_CAMBIO_ESTADO,
  VIBRACION_CONFIRMADO,
  VIBRACION_PARADA,
  alertaParada,
  esRepeticion,
  etiquetaConfirmado,
  idNotificacionNativa,
  textosCambioEstado,
  textosConfirmado,
} from './alert-patterns.ts';

const textos = { t };

// The last state-change alert raised, for the life of the page: the same trip in the same state
// is announced once, whichever way the change reached the client.
let ultimoNotificado: { id: Identificador | null; estado: EstadoViaje | null } = { id: null, estado: null };

/** The last state-change alert raised (read-only). */
export function ultimoEstadoNotificado(): { readonly id: Identificador | null; readonly estado: EstadoViaje | null } {
  return { ...ultimoNotificado };
}

/** Runs one step; a failure is swallowed (and logged under `etiqueta` when given). */
function paso(fn: () => void, etiqueta?: string): void {
  try {
    fn();
  } catch (e) {
    if (etiqueta) console.error(etiqueta, e);
  }
}

/** Only inside the wrapper; not waited for, failures ignored. */
function notificacionNativa(datos: Omit<NotificacionNativa, 'id' | 'smallIcon'>): void {
  if (!esNativo()) return;
  void programarNotificacionNativa({ id: idNotificacionNativa(reloj().ahora()), smallIcon: ICONO_NATIVO, ...datos });
}

export function sonarAlertaFuerte(): void {
  paso(() => tocarSecuencia(SECUENCIA_ALERTA_FUERTE, { reanudar: true }), '[sonarAlertaFuerte]');
}

export function sonarMensajeChat(): void {
  paso(() => tocarSecuencia(SECUENCIA_CHAT, { reanudar: false }));
}

/** The state-change alert of the active trip `id`; the same trip in the same state is announced once. */
export function notificarCambioEstadoCliente(estado: EstadoViaje, id: Identificador | null): void {
  if (id === null) return;
  if (esRepeticion(ultimoNotificado, id, estado)) return;
  ultimoNotificado = { id, estado };
  const texto = textosCambioEstado(estado, textos);
  if (!texto) return;
  paso(() => vibrar(VIBRACION_CAMBIO_ESTADO));
  sonarAlertaFuerte();
  paso(() => {
    // Asked again while the rider has not decided; this alert then shows nothing, later ones do.
    if (permisoNotificaciones() === 'default') {
      void pedirPermisoNotificaciones();
      return;
    }
    mostrarNotificacion(texto.titulo, {
      body: texto.cuerpo,
      icon: ICONO_NOTIFICACION,
      tag: ETIQUETA_CAMBIO_ESTADO,
      renotify: true,
      requireInteraction: false,
    });
  });
  paso(() =>
    notificacionNativa({
      title: texto.titulo,
      body: texto.cuerpo,
      iconColor: COLOR_NATIVO_CAMBIO_ESTADO,
      extra: { estado, viaje_id: id },
      sound: '',
    }),
  );
  // The trip's status says the same news to a screen reader: the toast is for the eye alone.
  paso(() => mostrarToast(texto.titulo, { anunciar: false }));
}

/** The stop-arrival alert: `n` stops reached of the trip's `paradas`. */
export function notificarLlegadaParada(n: number, paradas: readonly Parada[]): void {
  const alerta = alertaParada(n, paradas, textos);
  paso(() => vibrar(VIBRACION_PARADA));
  paso(() => tocarSecuencia(SECUENCIA_PARADA, { reanudar: false }));
  paso(() => mostrarNotificacion(alerta.titulo, { body: alerta.cuerpo, icon: ICONO_NOTIFICACION }));
  paso(() => mostrarToast(alerta.toast));
}

/** One of the rider's scheduled trips was confirmed by the driver. */
export function notificarViajeConfirmado(viaje: Pick<ViajeRegistro, 'id' | 'fecha_programada'>): void {
  const texto = textosConfirmado(formatearFecha(viaje.fecha_programada), textos);
  paso(() => vibrar(VIBRACION_CONFIRMADO));
  paso(() => tocarSecuencia(SECUENCIA_CONFIRMADO, { reanudar: true }));
  paso(() =>
    mostrarNotificacion(texto.titulo, { body: texto.cuerpo, icon: ICONO_NOTIFICACION, tag: etiquetaConfirmado(viaje.id) }),
  );
  paso(() =>
    notificacionNativa({
      title: texto.titulo,
      body: texto.cuerpo,
      iconColor: COLOR_NATIVO_CONFIRMADO,
      extra: { viaje_id: viaje.id, tipo: 'confirmado' },
    }),
  );
  paso(() => mostrarToast(texto.titulo));
}
