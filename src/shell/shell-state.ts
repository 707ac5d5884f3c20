// The app shell's own value: the install offer the platform made and the app holds back. Only
// shell/ writes it.
import type { OfertaInstalacion } from '../platform/install-context.ts';

export interface EstadoShell {
  /** Set when the platform offers installation; none after one use and after installation. */
  deferredPrompt: OfertaInstalacion | null;
}

export const shell: EstadoShell = { deferredPrompt: null };
