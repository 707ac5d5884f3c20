// The native Android wrapper. Its bridge object is injected by the wrapper before the page's
// scripts run; in a plain browser it is absent. The wrapper's plugin packages are loaded only once
// the bridge reports a native platform, so a browser never downloads them.

interface PluginNotificacionesLocales {
  requestPermissions?: () => Promise<unknown>;
  schedule?: (opciones: unknown) => Promise<unknown>;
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

// A plugin object answers every property, `then` included, so a promise must never resolve to it
// directly: it would be taken for a promise itself. The methods used here are passed through.
function envolver(p: Required<PluginNotificacionesLocales>): PluginNotificacionesLocales {
  return {
    requestPermissions: () => p.requestPermissions(),
    schedule: (opciones) => p.schedule(opciones),
  };
}

let cargaNotificaciones: Promise<PluginNotificacionesLocales | null> | null = null;

/** The wrapper's local-notification plugin, or null outside the wrapper or when it cannot load. */
export function notificacionesLocales(): Promise<PluginNotificacionesLocales | null> {
  if (!esNativo()) return Promise.resolve(null);
  // A plugin the bridge already holds is used as it is; otherwise its package registers it.
  const registrado = puente()?.Plugins?.LocalNotifications;
  if (registrado) return Promise.resolve(registrado);
  cargaNotificaciones ??= import('@capacitor/local-notifications').then(
    (m) => envolver(m.LocalNotifications as Required<PluginNotificacionesLocales>),
    (e: unknown) => {
      console.error('[native] the local-notification plugin did not load:', e);
      cargaNotificaciones = null;
      return null;
    },
  );
  return cargaNotificaciones;
}

/** Asks the wrapper for its local-notification permission; every failure and answer is ignored. */
export async function pedirPermisoNotificacionesNativas(): Promise<void> {
  const plugin = await notificacionesLocales();
  if (!plugin?.requestPermissions) return;
  try {
    await plugin.requestPermissions();
  } catch {
    // Refused or unavailable: the alerts fall back to what the page can do.
  }
}
