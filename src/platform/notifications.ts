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
