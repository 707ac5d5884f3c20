// What the platform says about how the app runs: its deferred install offer, the display mode and
// the user agent text.

/** The platform's held-back installation offer (not in the standard DOM typings yet). */
export interface OfertaInstalacion extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export function esOfertaInstalacion(e: Event): e is OfertaInstalacion {
  const o = e as Partial<OfertaInstalacion>;
  return typeof o.prompt === 'function';
}

/** Running as the installed app, in a window of its own. */
export function enModoIndependiente(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

export function agenteUsuario(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '');
}
