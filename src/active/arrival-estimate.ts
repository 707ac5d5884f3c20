// The driver's arrival estimate, polled while the trip is accepted. Not built yet.

/** Starts the arrival-estimate poll. Does nothing yet. */
export function iniciarPollingETA(): void {}

/** Stops the arrival-estimate poll. Does nothing yet. */
export function detenerPollingETA(): void {}
