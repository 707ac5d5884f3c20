// The dialog that books a further scheduled trip while one trip is active. Not built yet.

/** Opens the extra scheduling dialog. Does nothing yet. */
export function abrirProgramarExtra(): void {}
