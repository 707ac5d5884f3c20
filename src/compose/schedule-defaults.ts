// Defaults of the schedule fields, from the device's local clock.

const dosCifras = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date of `instante`, as a date field holds it: YYYY-MM-DD. */
export function fechaLocalTexto(instante: Date): string {
  return `${instante.getFullYear()}-${dosCifras(instante.getMonth() + 1)}-${dosCifras(instante.getDate())}`;
}

/** One hour after `ahora`, cut to the full hour: 14:20 gives 15:00, 23:40 gives 00:00 of the next day. */
export function siguienteHoraCompleta(ahora: Date): Date {
  const siguiente = new Date(ahora.getTime() + 60 * 60 * 1000);
  siguiente.setMinutes(0, 0, 0);
  return siguiente;
}

export interface ValoresProgramacion {
  /** The earliest date the date field accepts: today. */
  minimo: string;
  fecha: string;
  /** HH:00 */
  hora: string;
}

export function valoresProgramacion(ahora: Date): ValoresProgramacion {
  const siguiente = siguienteHoraCompleta(ahora);
  return {
    minimo: fechaLocalTexto(ahora),
    fecha: fechaLocalTexto(siguiente),
    hora: `${dosCifras(siguiente.getHours())}:00`,
  };
}
