// The native Android wrapper. Its bridge object is injected by the wrapper before the page's
// scripts run; in a plain browser it is absent. Plugins are reached through the bridge, so the
// web bundle carries no wrapper code.

interface PluginNotificacionesLocales {
  requestPermissions?: () => Promise<unknown>;
}

interface PuenteNativo {
  isNativePlatform?: () => boolean;
  Plugins?: { LocalNotifications?: PluginNotificacionesLocales };
}

declare global {
  interface Window {
    Capacitor?: PuenteNativo;
  }
}

function puente(): PuenteNativo | null {
  return typeof window !== 'undefined' && window.Capacitor ? window.Capacitor : null;
}

export function esNativo(): boolean {
  try {
    return puente()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function notificacionesLocales(): PluginNotificacionesLocales | null {
  if (!esNativo()) return null;
  return puente()?.Plugins?.LocalNotifications ?? null;
}

/** Asks the wrapper for its local-notification permission; every failure and answer is ignored. */
export async function pedirPermisoNotificacionesNativas(): Promise<void> {
  const plugin = notificacionesLocales();
  if (!plugin?.requestPermissions) return;
  try {
    await plugin.requestPermissions();
  } catch {
    // Refused or unavailable: the alerts fall back to what the page can do.
  }
}
