// Which estimate is the newest, and its price at full precision. Promo checks compare the
// generation they started in with the current one, so a reply priced on an older estimate
// never writes over a newer one.

let generacion = 0;
let precioCompleto: number | null = null;

/** Called once per estimate shown; returns that estimate's generation. */
export function registrarEstimado(precio: number): number {
  generacion += 1;
  precioCompleto = precio;
  return generacion;
}

export function generacionEstimado(): number {
  return generacion;
}

/** The newest estimate's undiscounted price, not rounded; null before the first estimate. */
export function precioEstimadoActual(): number | null {
  return precioCompleto;
}
