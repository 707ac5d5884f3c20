// The two-minute request countdown and the auto-cancel at zero. Not built yet: the status
// display already calls these at the right moments, so only their bodies will change.
import type { Identificador } from '../services/trip-record.ts';

/** Starts or resumes the countdown of the trip. Does nothing yet. */
export function iniciarCuentaRegresiva(_viajeId: Identificador | null): void {}

/** Stops the countdown. Does nothing yet. */
export function detenerCuentaRegresiva(): void {}
