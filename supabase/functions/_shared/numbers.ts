// Rounding and writing of numbers, shared by the rider client and the notice relay (which runs
// under Deno, so this module imports nothing).
//
// Rounding works on the exact binary value a double holds, not on its shortest decimal
// spelling: 1.005 is held as 1.00499999999999989…, so it becomes 1.00, while 4.375 and 1.25 are
// held exactly and their halves go up (4.38, 1.3). The common `Math.round(x * 100) / 100` gets
// such cases wrong because the multiplication itself rounds (0.015 × 100 gives exactly 1.5).

/** Exact value of a finite double as mantissa × 2^exponent. */
function valorExacto(valor: number): { mantisa: bigint; exponente: number } {
  const vista = new DataView(new ArrayBuffer(8));
  vista.setFloat64(0, valor);
  const alto = vista.getUint32(0);
  const bajo = vista.getUint32(4);
  const negativo = alto >>> 31 === 1;
  const bitsExponente = (alto >>> 20) & 0x7ff;
  let mantisa = (BigInt(alto & 0xfffff) << 32n) | BigInt(bajo);
  let exponente: number;
  if (bitsExponente === 0) {
    exponente = -1074; // subnormal
  } else {
    mantisa |= 1n << 52n;
    exponente = bitsExponente - 1075;
  }
  return { mantisa: negativo ? -mantisa : mantisa, exponente };
}

/** Floor division for a positive divisor (BigInt `/` truncates toward zero). */
function dividirHaciaAbajo(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

function comprobarDecimales(decimales: number): void {
  if (!Number.isInteger(decimales) || decimales < 0 || decimales > 100) {
    throw new RangeError(`decimales must be a whole number from 0 to 100, got ${decimales}`);
  }
}

/**
 * `valor` written with exactly `decimales` decimals: the nearest multiple of 10^-decimales to the
 * exact value held, an exact half going to the larger of the two. Non-finite values are written as
 * `String` writes them.
 */
export function conDecimales(valor: number, decimales: number): string {
  comprobarDecimales(decimales);
  if (!Number.isFinite(valor)) return String(valor);
  const { mantisa, exponente } = valorExacto(valor);
  const escala = 10n ** BigInt(decimales);
  let entero: bigint;
  if (exponente >= 0) {
    entero = (mantisa * escala) << BigInt(exponente);
  } else {
    const divisor = 1n << BigInt(-exponente);
    // floor(x·10^d + 1/2) = floor((2·m·10^d + D) / 2D)
    entero = dividirHaciaAbajo(2n * mantisa * escala + divisor, 2n * divisor);
  }
  const negativo = entero < 0n;
  const cifras = (negativo ? -entero : entero).toString().padStart(decimales + 1, '0');
  const parteEntera = cifras.slice(0, cifras.length - decimales);
  const texto = decimales === 0 ? parteEntera : `${parteEntera}.${cifras.slice(cifras.length - decimales)}`;
  return negativo ? `-${texto}` : texto;
}

const NUMERAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number read from a text value (estimate values, record columns): surrounding blanks ignored;
 * undefined when absent, empty or not a numeral.
 */
export function leerNumero(valor: number | string | null | undefined): number | undefined {
  if (typeof valor === 'number') return Number.isNaN(valor) ? undefined : valor;
  if (typeof valor !== 'string') return undefined;
  const texto = valor.trim();
  return NUMERAL.test(texto) ? Number(texto) : undefined;
}

/** Plain decimal spelling of a finite number, expanding the exponent form `String` uses for very large or small values. */
function decimalSinExponente(valor: number): string {
  const texto = String(valor);
  const marca = texto.indexOf('e');
  if (marca < 0) return texto;
  const negativo = texto.startsWith('-');
  const mantisa = texto.slice(negativo ? 1 : 0, marca);
  const exponente = Number(texto.slice(marca + 1));
  const punto = mantisa.indexOf('.');
  const cifras = mantisa.replace('.', '');
  const posicion = (punto < 0 ? mantisa.length : punto) + exponente;
  let resultado: string;
  if (posicion <= 0) resultado = `0.${'0'.repeat(-posicion)}${cifras}`;
  else if (posicion >= cifras.length) resultado = cifras + '0'.repeat(posicion - cifras.length);
  else resultado = `${cifras.slice(0, posicion)}.${cifras.slice(posicion)}`;
  return negativo ? `-${resultado}` : resultado;
}

/**
 * A number of a record written as the record holds it: plain decimal notation, no forced number of
 * decimals (16.25 stays 16.25, 20 is 20, 6.2 is 6.2).
 *
 * Rows arrive as JSON, so a column stored as 20.00 comes as the number 20. A peer that sends the
 * column as numeric text ("20.00", "6.20") is read as the number the text spells, so the output does
 * not depend on how the value travelled: "20.00" is written 20. Text that is not a numeral is written
 * unchanged; an absent value is written as the empty text.
 */
export function escribirNumero(valor: number | string | null | undefined): string {
  if (valor === null || valor === undefined) return '';
  if (typeof valor === 'string') {
    const numero = leerNumero(valor);
    return numero === undefined ? valor : escribirNumero(numero);
  }
  if (!Number.isFinite(valor)) return String(valor);
  return decimalSinExponente(valor);
}
