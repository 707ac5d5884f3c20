// The rating form of one trip: five stars as a group of radio buttons, an optional comment and
// the send button. The main screen's offer and the receipt in the history each mount one; the
// host says where the final answer is told and what follows it.
import { ponerOcupado } from '../core/busy-control.ts';
import { crearElemento } from '../core/dom.ts';
import { t, tf } from '../core/i18n.ts';
import type { ClaveTexto } from '../core/strings-es.ts';
import { state } from '../core/state.ts';
import { hayConexion } from '../platform/connectivity.ts';
import type { ViajePasado } from '../services/trip-history.ts';
import { calificacionTerminada } from './rating-events.ts';
import { comentarioParaGuardar, esEstrellas, MAX_COMENTARIO, MENSAJE_RESULTADO, terminaCalificacion } from './rating-rules.ts';
import { guardarCalificacion } from './rating-save.ts';

export interface OpcionesCalificacion {
  viaje: Pick<ViajePasado, 'id' | 'conductor_nombre'>;
  /** Tells the final answer where the rider looks: a toast, or the history's own status line. */
  avisar(mensaje: string): void;
  /**
   * The trip can no longer be rated here: rated now (with the stars and the comment), rated
   * before, or refused. The host takes the form away.
   */
  alTerminar(estrellas: number | null, comentario: string | null): void;
  /** When given, a "Ahora no" button runs it. */
  alDescartar?: () => void;
}

export interface FormularioCalificacion {
  elemento: HTMLFormElement;
  /** Writes every text again in the current language; what the rider chose and typed stays. */
  traducir(): void;
  /** Focus on the first star. */
  enfocar(): void;
}

// Radio groups and labels need names of their own when two forms are on the page.
let serie = 0;

export function crearFormularioCalificacion(op: OpcionesCalificacion): FormularioCalificacion {
  const n = ++serie;
  const form = crearElemento('form', 'calificar');
  form.noValidate = true;

  const grupo = crearElemento('fieldset', 'calificar-estrellas');
  const leyenda = crearElemento('legend', 'calificar-leyenda');
  const fila = crearElemento('div', 'calificar-fila-estrellas');
  const radios: HTMLInputElement[] = [];
  const etiquetas: HTMLLabelElement[] = [];
  for (let valor = 1; valor <= 5; valor++) {
    const etiqueta = crearElemento('label', 'calificar-estrella');
    const radio = crearElemento('input', 'calificar-radio');
    radio.type = 'radio';
    radio.name = `estrellas-${n}`;
    radio.value = String(valor);
    // The star itself is drawn by the style sheet: the radio button covers all of it.
    etiqueta.append(radio);
    radios.push(radio);
    etiquetas.push(etiqueta);
  }
  fila.append(...etiquetas);
  grupo.append(leyenda, fila);

  const campoId = `calificar-comentario-${n}`;
  const etiquetaComentario = crearElemento('label', 'calificar-etiqueta');
  etiquetaComentario.htmlFor = campoId;
  const comentario = crearElemento('textarea', 'campo calificar-comentario');
  comentario.id = campoId;
  comentario.rows = 3;
  // The field counts UTF-16 units, the database characters: within the field is within the bound.
  comentario.maxLength = MAX_COMENTARIO;

  // In the page from the start, so what it says is read.
  const mensaje = crearElemento('p', 'calificar-msg');
  mensaje.setAttribute('role', 'status');

  const acciones = crearElemento('div', 'calificar-acciones');
  const enviar = crearElemento('button', 'btn-principal calificar-enviar');
  enviar.type = 'submit';
  acciones.append(enviar);
  let descartar: HTMLButtonElement | null = null;
  if (op.alDescartar) {
    const alDescartar = op.alDescartar;
    descartar = crearElemento('button', 'btn-texto calificar-descartar');
    descartar.type = 'button';
    descartar.addEventListener('click', () => alDescartar());
    acciones.append(descartar);
  }
  form.append(grupo, etiquetaComentario, comentario, mensaje, acciones);

  const elegidas = (): number | null => {
    const marcada = radios.find((r) => r.checked);
    return marcada ? Number(marcada.value) : null;
  };
  const pintar = (): void => {
    const hasta = elegidas() ?? 0;
    etiquetas.forEach((e, i) => e.classList.toggle('llena', i < hasta));
  };
  let enviando = false;
  // What the form's own line says, kept by key so a change of language rewrites it too.
  let claveMensaje: ClaveTexto | null = null;
  const decir = (clave: ClaveTexto | null): void => {
    claveMensaje = clave;
    mensaje.textContent = clave ? t(clave) : '';
  };
  fila.addEventListener('change', () => {
    decir(null);
    pintar();
  });

  const traducir = (): void => {
    leyenda.textContent = tf('calificarLeyenda', { nombre: op.viaje.conductor_nombre ?? t('reciboConductor') });
    radios.forEach((r, i) => r.setAttribute('aria-label', i === 0 ? t('estrellaUna') : tf('estrellasVarias', { n: i + 1 })));
    etiquetaComentario.textContent = t('calificarComentario');
    enviar.textContent = t(enviando ? 'btnEnviando' : 'btnEnviarCalificacion');
    if (descartar) descartar.textContent = t('btnAhoraNo');
    decir(claveMensaje);
  };

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (enviando) return;
    const estrellas = elegidas();
    if (!esEstrellas(estrellas)) {
      decir('calificarFaltanEstrellas');
      radios[0]?.focus();
      return;
    }
    // Said at once rather than left to a request that would hang until it times out.
    if (!hayConexion()) {
      decir('necesitaConexion');
      return;
    }
    const texto = comentarioParaGuardar(comentario.value);
    decir(null);
    enviando = true;
    ponerOcupado(enviar, true);
    traducir();
    void guardarCalificacion(state.db, op.viaje.id, estrellas, texto).then((resultado) => {
      enviando = false;
      ponerOcupado(enviar, false);
      traducir();
      if (!terminaCalificacion(resultado)) {
        // The choice and the text stay, to send again.
        decir(MENSAJE_RESULTADO[resultado]);
        enviar.focus();
        return;
      }
      op.avisar(t(MENSAJE_RESULTADO[resultado]));
      calificacionTerminada(op.viaje.id);
      op.alTerminar(resultado === 'guardada' ? estrellas : null, resultado === 'guardada' ? texto : null);
    });
  });

  traducir();
  return { elemento: form, traducir, enfocar: () => radios[0]?.focus() };
}

/** Mounts a form into `contenedor`, in place of what it held; the history's receipt calls this. */
export function montarFormularioCalificacion(contenedor: HTMLElement, op: OpcionesCalificacion): FormularioCalificacion {
  const f = crearFormularioCalificacion(op);
  contenedor.replaceChildren(f.elemento);
  return f;
}
