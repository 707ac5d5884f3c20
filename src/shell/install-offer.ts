// The install offer of the web app. Not built yet.

/** Listens for the browser's install offer. Does nothing yet. */
export function escucharInstalacion(): void {}
