// Promotional codes: apply, check again on each new estimate, remove.
//
// Replies can overlap: checks start whenever estimates arrive, and an apply may be under way
// meanwhile. Three rules keep the price on the submit control and the discount from one answer:
// - while a check on a new price is pending the submit control stays disabled;
// - a check's reply is used only if nothing has written the code's outcome since it started
//   (a newer check, an apply, a removal, an estimate without a code, the form reset);
// - an apply whose reply arrives after a newer estimate than the one it priced asks again on
//   the newest price instead of writing its own.
import { ponerOcupado } from '../core/busy-control.ts';
import { $, valorCampo } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { state } from '../core/state.ts';
import { leerNumero } from '../services/money.ts';
import { formulario } from './form-state.ts';
import { mostrarPrecioSimple, mostrarPrecioTachado } from './price-display.ts';
import {
  codigoRechazado,
  efectoAplicar,
  efectoQuitar,
  efectoRevalidar,
  efectoSinPrecio,
  type EfectoPromo,
} from './promo-outcome.ts';
import { validarCodigoPromo } from './promo-service.ts';
import {
  escribirValoresEstimado,
  leerValoresEstimado,
  palabraEtiqueta,
  ponerEtiquetaSolicitar,
  retenerSolicitar,
} from './submit-control.ts';

const ID_BOTON = 'btn-aplicar-promo';
const ID_MENSAJE = 'promo-msg';

/** Whether a check of the applied code on the newest price is still waiting for its reply. */
export function hayRevalidacionPendiente(): boolean {
  return formulario.revalidacionPendiente;
}

const telefono = (): string | null => state.clienteActual?.telefono ?? null;

/** `precioBase`, else `precio`, else 0, as a number. */
function precioSinDescuento(): number {
  const valores = leerValoresEstimado();
  return leerNumero(valores.precioBase) ?? leerNumero(valores.precio) ?? 0;
}

/** Marks that an outcome was written: older checks must not write theirs. */
export function cerrarRevalidaciones(): void {
  formulario.escrituraPromo += 1;
  formulario.revalidacionPendiente = false;
  retenerSolicitar(false);
}

function aplicarEfecto(efecto: EfectoPromo, palabra: string): void {
  if (efecto.codigo !== undefined) formulario.codigoPromoAplicado = efecto.codigo;
  escribirValoresEstimado({ precio: efecto.precio, descuento: efecto.descuento });
  if (efecto.etiqueta !== undefined) ponerEtiquetaSolicitar(palabra, efecto.etiqueta);
  const mostrado = efecto.mostrado;
  if (mostrado) {
    if ('simple' in mostrado) mostrarPrecioSimple(mostrado.simple);
    else mostrarPrecioTachado(mostrado.antes, mostrado.despues);
  }
  if (efecto.mensaje) {
    const linea = $(ID_MENSAJE);
    if (linea) {
      linea.textContent = efecto.mensaje.texto;
      linea.style.color = efecto.mensaje.color ?? '';
    }
  }
  // Only an outcome that settles the code moves the mark: a failed check leaves it as it was.
  if (efecto.codigo !== undefined) marcarInvalido(codigoRechazado(efecto));
  if (efecto.registrar !== undefined) console.error('[promo]', efecto.registrar);
}

/** A refused code marks the field, which its message line describes (the page links the two). */
function marcarInvalido(invalido: boolean): void {
  const campo = $('input-promo');
  if (invalido) campo?.setAttribute('aria-invalid', 'true');
  else campo?.removeAttribute('aria-invalid');
}

function botonAplicar(ocupado: boolean): void {
  formulario.aplicandoPromo = ocupado;
  const boton = $(ID_BOTON);
  if (!(boton instanceof HTMLButtonElement)) return;
  ponerOcupado(boton, ocupado);
  boton.textContent = ocupado ? '...' : t('btnAplicarPromo');
  // "..." names nothing: while the check runs the button is named by what it does.
  if (ocupado) boton.setAttribute('aria-label', t('promoValidando'));
  else boton.removeAttribute('aria-label');
}

/** The apply button's word in the current language, unless a check is running ("..."). */
export function reetiquetarPromo(): void {
  if (!formulario.aplicandoPromo) botonAplicar(false);
}

export function quitarCodigoPromo(): void {
  cerrarRevalidaciones();
  aplicarEfecto(efectoQuitar(precioSinDescuento()), palabraEtiqueta());
}

export async function aplicarCodigoPromo(): Promise<void> {
  const codigo = valorCampo('input-promo').trim().toUpperCase();
  if (codigo === '') {
    // An empty field and a press is how the rider drops a discount.
    quitarCodigoPromo();
    return;
  }
  let precio = precioSinDescuento();
  if (!(precio > 0)) {
    aplicarEfecto(efectoSinPrecio(state.lang), palabraEtiqueta());
    return;
  }
  const deEsteFormulario = formulario.serialFormulario;
  botonAplicar(true);
  try {
    for (;;) {
      const generacion = formulario.generacionEstimado;
      const respuesta = await validarCodigoPromo(state.db, codigo, precio, telefono());
      if (deEsteFormulario !== formulario.serialFormulario) return;
      if (generacion !== formulario.generacionEstimado) {
        // Priced on an estimate that is no longer the newest: ask again on the newest price.
        precio = precioSinDescuento();
        continue;
      }
      const efecto = efectoAplicar(codigo, precio, respuesta, state.lang);
      // A failed apply changes nothing, so a check pending meanwhile still counts.
      if (efecto.codigo !== undefined) cerrarRevalidaciones();
      aplicarEfecto(efecto, palabraEtiqueta());
      return;
    }
  } finally {
    if (deEsteFormulario === formulario.serialFormulario) botonAplicar(false);
  }
}

/**
 * Checks the applied code again on a new estimate's undiscounted price (full precision).
 * `label` is the label word of the submit control at the time of the estimate.
 */
export async function revalidarPromoSobrePrecio(nuevoPrecio: number, label: string): Promise<void> {
  const codigo = formulario.codigoPromoAplicado;
  if (!codigo) return;
  const propia = ++formulario.escrituraPromo;
  formulario.revalidacionPendiente = true;
  retenerSolicitar(true);
  const respuesta = await validarCodigoPromo(state.db, codigo, nuevoPrecio, telefono());
  if (propia !== formulario.escrituraPromo) return;
  cerrarRevalidaciones();
  aplicarEfecto(efectoRevalidar(nuevoPrecio, respuesta, state.lang), label);
}

/** The form reset's part: no code, nothing pending, the box's field and message emptied. */
export function olvidarCodigoPromo(): void {
  cerrarRevalidaciones();
  formulario.serialFormulario += 1;
  formulario.codigoPromoAplicado = null;
  if (formulario.aplicandoPromo) botonAplicar(false);
  const campo = $('input-promo');
  if (campo instanceof HTMLInputElement) campo.value = '';
  marcarInvalido(false);
  const linea = $(ID_MENSAJE);
  if (linea) {
    linea.textContent = '';
    linea.style.color = '';
  }
}

/**
 * The database refused the trip for its code (spent or ended since it was applied): dropped as
 * a refused apply drops it, "❌ Código no válido" on the line and the full price everywhere.
 */
export function rechazarCodigoPromo(): void {
  cerrarRevalidaciones();
  aplicarEfecto(efectoAplicar('', precioSinDescuento(), { tipo: 'fila', fila: null }, state.lang), palabraEtiqueta());
}
