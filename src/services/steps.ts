// Running one step of a larger action on its own: whatever the step throws or rejects is logged
// under its name, and the caller goes on with its next step.

/** Starts `paso` without waiting for it. */
export function sinEsperar(nombre: string, paso: () => unknown): void {
  try {
    const r = paso();
    if (r instanceof Promise) r.catch((e: unknown) => console.error(`[${nombre}]`, e));
  } catch (e) {
    console.error(`[${nombre}]`, e);
  }
}

/** Runs `paso` and waits for it; completes normally whatever it does. */
export async function esperarPaso(nombre: string, paso: () => unknown): Promise<void> {
  try {
    await paso();
  } catch (e) {
    console.error(`[${nombre}]`, e);
  }
}
