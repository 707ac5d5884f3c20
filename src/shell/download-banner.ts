// The banner offering the Android app. Not built yet.

/** Registers the banner's own load handler. Does nothing yet. */
export function registrarBannerDescarga(): void {}
