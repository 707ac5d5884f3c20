// Rounding and writing of amounts and other numbers. The exact rounding and the plain writing
// of record numbers are shared with the notice relay, which composes the operator's texts.
import { conDecimales } from '../../supabase/functions/_shared/numbers.ts';

export { conDecimales, escribirNumero, leerNumero } from '../../supabase/functions/_shared/numbers.ts';

/** `valor` rounded to `decimales` decimals by the same rule, as the number nearest that result. */
export function redondear(valor: number, decimales: number): number {
  return Number(conDecimales(valor, decimales));
}

/** An amount in US dollars as the rider sees it: "$" and two decimals. */
export function formatearDinero(valor: number): string {
  return `$${conDecimales(valor, 2)}`;
}

