// Registration of the offline worker. Not built yet.

/** Registers the offline worker. Does nothing yet. */
export function registrarWorkerOffline(): void {}
