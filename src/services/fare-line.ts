// The fare and payment of a stored trip as the rider reads it: the amount paid, the discount and
// its code when there was one, and the payment method. The history, the receipt and the end
// screen of a completed trip all write it; each passes the texts in the rider's language.
import { formatearDinero, leerNumero } from './money.ts';

export interface TarifaViaje {
  tarifa_usd: number | string | null;
  descuento_usd?: number | string | null;
  codigo_promo?: string | null;
  tarifa_original_usd?: number | string | null;
  metodo_pago?: string | null;
}

export interface TextosTarifa {
  /** "Efectivo" / "Cash": any method but "tarjeta" is shown as cash. */
  efectivo: string;
  /** "Crédito/Débito" / "Credit/Debit". */
  tarjeta: string;
  /** "Descuento" / "Discount". */
  descuento: string;
}

export interface PartesTarifa {
  /** The amount to pay, "$11.25"; empty when the trip holds no readable fare. */
  total: string;
  /** The fare before the discount, "$12.50"; null without a discount. */
  antes: string | null;
  /** "Descuento BIENVENIDO10" and "−$1.25"; null without a discount. */
  descuento: { etiqueta: string; importe: string } | null;
  pago: string;
}

function importe(valor: number | string | null | undefined): number | undefined {
  const n = leerNumero(valor ?? undefined);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

export function partesTarifa(v: TarifaViaje, textos: TextosTarifa): PartesTarifa {
  const total = importe(v.tarifa_usd);
  const descuento = importe(v.descuento_usd) ?? 0;
  // A code kept with no discount changed nothing: it is not worth a line.
  const conDescuento = descuento > 0;
  const antes = importe(v.tarifa_original_usd) ?? (total !== undefined ? total + descuento : undefined);
  const codigo = v.codigo_promo?.trim() ? ` ${v.codigo_promo.trim()}` : '';
  return {
    total: total === undefined ? '' : formatearDinero(total),
    antes: conDescuento && antes !== undefined ? formatearDinero(antes) : null,
    descuento: conDescuento ? { etiqueta: `${textos.descuento}${codigo}`, importe: `−${formatearDinero(descuento)}` } : null,
    pago: v.metodo_pago === 'tarjeta' ? textos.tarjeta : textos.efectivo,
  };
}

/** One line: "$11.25 (Descuento BIENVENIDO10: −$1.25) · Efectivo". */
export function lineaTarifaPago(v: TarifaViaje, textos: TextosTarifa): string {
  const p = partesTarifa(v, textos);
  const importeTexto = p.descuento ? `${p.total} (${p.descuento.etiqueta}: ${p.descuento.importe})` : p.total;
  return [importeTexto, p.pago].filter((s) => s !== '').join(' · ');
}
