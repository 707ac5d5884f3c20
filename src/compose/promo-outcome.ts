// What each answer about a promotional code leaves behind: the applied code, the price and
// discount held with the submit control, the price shown and the message line. Decided here,
// written to the page by promo.ts.
import { TEXTOS_EN } from '../core/strings-en.ts';
import { TEXTOS_ES, type ClaveTexto } from '../core/strings-es.ts';
import { conDecimales, leerNumero } from '../services/money.ts';

export const COLOR_ERROR = '#ef4444';
export const COLOR_VALIDO = '#16a34a';

export type Idioma = 'es' | 'en';

/** The first row of `validar_codigo_promo`, amounts read as numbers. */
export interface FilaPromo {
  valido: boolean;
  mensaje: string;
  descuento: number;
  tarifaFinal: number;
  tipo: string | null;
  valor: number | string | null;
}

/** How a call to the service ended. */
export type RespuestaPromo =
  /** The service answered; `fila` is null when the list held no row. */
  | { tipo: 'fila'; fila: FilaPromo | null }
  /** An error reply: the service refused the call, or it never reached the service. */
  | { tipo: 'error'; error: unknown }
  /** A failure raised in the client itself. */
  | { tipo: 'fallo'; fallo: unknown }
  /** Refused because this device asked too often within the hour. */
  | { tipo: 'limite' };

const esRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The reply's first row. A valid row whose amounts are not numbers cannot be priced: it counts
 * as an error reply rather than putting an unreadable price on the submit control.
 */
export function leerRespuesta(data: unknown): RespuestaPromo {
  const primera: unknown = Array.isArray(data) ? data[0] : data;
  if (primera === undefined || primera === null) return { tipo: 'fila', fila: null };
  if (!esRegistro(primera)) return { tipo: 'error', error: new Error('the reply row is not a record') };
  const valido = primera.valido === true;
  const descuento = leerNumero(primera.descuento as number | string | null | undefined);
  const tarifaFinal = leerNumero(primera.tarifa_final as number | string | null | undefined);
  const numeros = descuento !== undefined && tarifaFinal !== undefined && Number.isFinite(descuento) && Number.isFinite(tarifaFinal);
  if (valido && !numeros) return { tipo: 'error', error: new Error('the reply row holds no readable amounts') };
  const valor = primera.valor;
  return {
    tipo: 'fila',
    fila: {
      valido,
      mensaje: typeof primera.mensaje === 'string' ? primera.mensaje : '',
      descuento: descuento ?? 0,
      tarifaFinal: tarifaFinal ?? 0,
      tipo: typeof primera.tipo === 'string' ? primera.tipo : null,
      valor: typeof valor === 'number' || typeof valor === 'string' ? valor : null,
    },
  };
}

export type PrecioMostrado = { simple: string } | { antes: string; despues: string };

export interface Mensaje {
  texto: string;
  /** null for the emptied line. */
  color: string | null;
}

/** What an outcome changes; an absent field stays as it is. */
export interface EfectoPromo {
  /** The applied code: a code, or null for none. */
  codigo?: string | null;
  precio?: string;
  descuento?: string;
  /** The price written after the label word on the submit control. */
  etiqueta?: string;
  mostrado?: PrecioMostrado;
  mensaje?: Mensaje;
  /** A failure for the diagnostic log. */
  registrar?: unknown;
}

const dos = (n: number): string => conDecimales(n, 2);
// The language comes in as an argument so these stay pure.
const texto = (lang: Idioma, clave: ClaveTexto): string => (lang === 'es' ? TEXTOS_ES : TEXTOS_EN)[clave];
const MENSAJE_VACIO: Mensaje = { texto: '', color: null };

/** "10%" for a percentage, the value as the service gave it; "$5.00" for a fixed amount. */
export function textoTipo(fila: FilaPromo): string {
  if (fila.tipo === 'porcentaje') return `${fila.valor ?? ''}%`;
  const monto = leerNumero(fila.valor) ?? fila.descuento;
  return `$${dos(monto)}`;
}

export function efectoSinPrecio(lang: Idioma): EfectoPromo {
  return { mensaje: { texto: texto(lang, 'promoSinPrecio'), color: COLOR_ERROR } };
}

/** The discount dropped: the undiscounted price everywhere, the message line emptied. */
export function efectoQuitar(precioSinDescuento: number): EfectoPromo {
  const precio = dos(precioSinDescuento);
  return { codigo: null, precio, descuento: '0', etiqueta: precio, mostrado: { simple: precio }, mensaje: MENSAJE_VACIO };
}

// The database's reasons for refusing a code, as it writes them, and the texts that say them.
const MOTIVOS: readonly (readonly [RegExp, ClaveTexto])[] = [
  [/^Código no válido$/, 'promoNoValido'],
  [/^Ya usaste este código$/, 'promoYaUsado'],
  [/^Este código requiere una tarifa mínima de \$(?<monto>\d+(?:\.\d+)?)$/, 'promoTarifaMinima'],
  [/^Demasiados intentos\. Espera un minuto\.$/, 'promoDemasiados'],
  [/^Tarifa no válida$/, 'promoTarifaNoValida'],
];

/** Whether an outcome leaves a code in the field that the service refused: dropped, and said in red. */
export function codigoRechazado(efecto: EfectoPromo): boolean {
  return efecto.codigo === null && efecto.mensaje?.color === COLOR_ERROR;
}

/**
 * Why the service refused a code, in the rider's language: its reason as the string table says
 * it. A reason it does not know is shown as written in Spanish and as a plain refusal in English.
 */
export function motivoRechazoPromo(mensaje: string, lang: Idioma): string {
  const dicho = mensaje.trim();
  if (dicho === '') return texto(lang, 'promoNoValido');
  for (const [patron, clave] of MOTIVOS) {
    const m = patron.exec(dicho);
    if (m) return texto(lang, clave).replace('{monto}', () => m.groups?.monto ?? '');
  }
  return lang === 'es' ? dicho : texto(lang, 'promoNoValido');
}

/** An apply of `codigo`, priced at `precioSinDescuento` (the 2-decimal value sent). */
export function efectoAplicar(codigo: string, precioSinDescuento: number, r: RespuestaPromo, lang: Idioma): EfectoPromo {
  if (r.tipo === 'limite') return { mensaje: { texto: texto(lang, 'promoLimite'), color: COLOR_ERROR } };
  if (r.tipo !== 'fila') {
    // The state before the apply stays: a code applied earlier keeps its price and discount.
    return {
      mensaje: { texto: texto(lang, 'promoErrorValidar'), color: COLOR_ERROR },
      registrar: r.tipo === 'error' ? r.error : r.fallo,
    };
  }
  const { fila } = r;
  const sinDescuento = dos(precioSinDescuento);
  if (!fila || !fila.valido) {
    return {
      codigo: null,
      precio: sinDescuento,
      descuento: '0',
      etiqueta: sinDescuento,
      mostrado: { simple: sinDescuento },
      mensaje: { texto: `❌ ${motivoRechazoPromo(fila?.mensaje ?? '', lang)}`, color: COLOR_ERROR },
    };
  }
  const final = dos(fila.tarifaFinal);
  const descuento = dos(fila.descuento);
  const palabra = texto(lang, 'promoDescuento');
  return {
    codigo,
    precio: final,
    descuento,
    etiqueta: final,
    mostrado: { antes: sinDescuento, despues: final },
    mensaje: { texto: `✅ ${palabra} ${textoTipo(fila)} · -$${descuento}`, color: COLOR_VALIDO },
  };
}

/** The applied code checked again on a new estimate's price (`nuevoPrecio` at full precision). */
export function efectoRevalidar(nuevoPrecio: number, r: RespuestaPromo, lang: Idioma): EfectoPromo {
  const nuevo = dos(nuevoPrecio);
  if (r.tipo === 'limite') {
    // As a failed check, but said: the code stays without a discount until a check goes through.
    return { precio: nuevo, descuento: '0', etiqueta: nuevo, mostrado: { simple: nuevo }, mensaje: { texto: texto(lang, 'promoLimite'), color: COLOR_ERROR } };
  }
  if (r.tipo === 'fallo') {
    // The code stays and is checked again at the next estimate; until then no discount.
    return { precio: nuevo, descuento: '0', etiqueta: nuevo, registrar: r.fallo };
  }
  if (r.tipo === 'fila' && r.fila?.valido) {
    const final = dos(r.fila.tarifaFinal);
    const descuento = dos(r.fila.descuento);
    return {
      precio: final,
      descuento,
      etiqueta: final,
      mostrado: { antes: nuevo, despues: final },
      mensaje: { texto: `✅ -$${descuento}`, color: COLOR_VALIDO },
    };
  }
  // Refused, no row or an error reply: dropped without a word.
  return efectoQuitar(nuevoPrecio);
}
