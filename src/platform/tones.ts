// Tone sequences on the device's audio output. Each sequence gets a tone generator of its own,
// released once its last tone has ended, so a long trip does not pile up audio contexts.

export interface Tono {
  forma: OscillatorType;
  frecuencia: number;
  /** Seconds after the generator's current time at scheduling. */
  inicio: number;
  ganancia: number;
  duracion: number;
}

export interface OpcionesSecuencia {
  /** Ask a generator that starts suspended to resume; the tones are scheduled without waiting. */
  reanudar: boolean;
}

/** A gain can only fall exponentially to a value above zero. */
const GANANCIA_FINAL = 0.001;
/**
 * A generator that never runs (left suspended by the browser's autoplay rule) never reports its
 * tones as ended; it is released this long after the sequence would have finished.
 */
const MARGEN_LIBERACION_MS = 5_000;

type ConstructorAudio = new () => AudioContext;

function constructorAudio(): ConstructorAudio | null {
  if (typeof window === 'undefined') return null;
  // Older WebKit web views name it with a prefix; either may be missing.
  const w = window as unknown as { AudioContext?: ConstructorAudio; webkitAudioContext?: ConstructorAudio };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

export function hayTonos(): boolean {
  return constructorAudio() !== null;
}

/**
 * Schedules `tonos` on a new generator and returns at once. Does nothing where the device has no
 * audio; throws when the generator cannot be created or refuses the tones, so the caller decides
 * whether that is worth a log line.
 */
export function tocarSecuencia(tonos: readonly Tono[], { reanudar }: OpcionesSecuencia): void {
  const Audio = constructorAudio();
  if (!Audio || tonos.length === 0) return;
  const ctx = new Audio();
  let liberado = false;
  const liberar = (): void => {
    if (liberado) return;
    liberado = true;
    ctx.close().catch(() => {});
  };
  try {
    if (reanudar && ctx.state === 'suspended') ctx.resume().catch(() => {});
    const t0 = ctx.currentTime;
    let ultimo: OscillatorNode | null = null;
    let fin = 0;
    for (const tono of tonos) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      const desde = t0 + tono.inicio;
      const hasta = desde + tono.duracion;
      osc.type = tono.forma;
      osc.frequency.setValueAtTime(tono.frecuencia, desde);
      gain.gain.setValueAtTime(tono.ganancia, desde);
      gain.gain.exponentialRampToValueAtTime(GANANCIA_FINAL, hasta);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(desde);
      osc.stop(hasta);
      if (hasta >= fin) {
        fin = hasta;
        ultimo = osc;
      }
    }
    if (ultimo) ultimo.onended = liberar;
    setTimeout(liberar, (fin - t0) * 1000 + MARGEN_LIBERACION_MS);
  } catch (e) {
    liberar();
    throw e;
  }
}
