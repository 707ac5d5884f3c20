// The chat between rider and driver of the active trip. Not built yet: the chat box stays hidden.
import type { Identificador } from '../services/trip-record.ts';

/** Attaches the chat to the trip and shows it. Does nothing yet. */
export function iniciarChat(_viajeId: Identificador | null): void {}

/** Closes the trip's chat. Does nothing yet. */
export function detenerChat(): void {}
