// System notifications of the browser or web view.

export function hayNotificaciones(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

export function permisoNotificaciones(): NotificationPermission | null {
  if (!hayNotificaciones()) return null;
  try {
    return Notification.permission;
  } catch {
    return null;
  }
}

/** Asks once while the rider has not decided; every failure and answer is ignored. */
export async function pedirPermisoNotificaciones(): Promise<void> {
  if (permisoNotificaciones() !== 'default') return;
  try {
    // Older engines answer through a callback and return nothing.
    await Notification.requestPermission();
  } catch {
    // Refused, or not allowed outside a user gesture: nothing to do.
  }
}

export interface OpcionesNotificacion {
  body: string;
  icon: string;
  tag?: string;
  /** Alert again when this replaces an earlier notification with the same tag. */
  renotify?: boolean;
  requireInteraction?: boolean;
}

/** Shows a system notification where one may be shown; every failure is ignored. */
export function mostrarNotificacion(titulo: string, opciones: OpcionesNotificacion): void {
  if (permisoNotificaciones() !== 'granted') return;
  try {
    // `renotify` is not in every version of the DOM typings; the platform reads it all the same.
    new Notification(titulo, opciones as NotificationOptions);
  } catch {
    // Some web views only show notifications through a worker: the other steps still run.
  }
}
