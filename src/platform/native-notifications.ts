// The native wrapper's local notifications: one notification for immediate delivery. The
// wrapper's plugin is loaded only inside the wrapper (native.ts), so a browser never fetches it.
import { notificacionesLocales } from './native.ts';

export interface NotificacionNativa {
  id: number;
  title: string;
  body: string;
  smallIcon: string;
  iconColor: string;
  extra: Record<string, unknown>;
  /** Present and empty asks for the facility's default sound; absent names none. */
  sound?: string;
}

/** Hands one notification to the wrapper; every failure is ignored. */
export async function programarNotificacionNativa(notificacion: NotificacionNativa): Promise<void> {
  try {
    const plugin = await notificacionesLocales();
    if (!plugin?.schedule) return;
    await plugin.schedule({ notifications: [notificacion] });
  } catch {
    // The web alerts still reached the rider.
  }
}
