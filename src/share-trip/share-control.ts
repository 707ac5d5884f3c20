// The share control of the trip screen, rendered into the container the screen gives it: "Share
// trip" makes a link and hands it to the share sheet (else copies it), "Stop sharing" ends every
// link of the trip. The screen hands it each copy of the trip it keeps; the control decides in
// share-control-model.ts and is the only writer of its elements.
import { t } from '../core/i18n.ts';
import { mostrarToast } from '../core/toast.ts';
import type { ConexionDb } from '../services/db.ts';
import type { Identificador, ViajeRegistro } from '../services/trip-record.ts';
import type { DatosCompartir } from '../platform/share.ts';
import {
  AVISOS,
  CONTROL_INICIAL,
  transicionControl,
  vistaControl,
  type BotonVista,
  type EfectoControl,
  type EstadoControl,
  type EventoControl,
} from './share-control-model.ts';
import {
  crearEnlaceViaje,
  dejarDeCompartirViaje,
  entregarEnlace,
  type Entrega,
  type ResultadoCrear,
  type ResultadoDetener,
} from './share-operations.ts';

export interface OperacionesCompartir {
  crear(viajeId: Identificador): Promise<ResultadoCrear>;
  detener(viajeId: Identificador): Promise<ResultadoDetener>;
  entregar(datos: DatosCompartir): Promise<Entrega>;
}

/** The real operations, on the app's connection; links are built on the app's public address. */
export function operacionesCompartir(db: ConexionDb, base: () => string = () => CONFIG.SHARE_URL): OperacionesCompartir {
  return {
    crear: (id) => crearEnlaceViaje(db, id, base()),
    detener: (id) => dejarDeCompartirViaje(db, id),
    entregar: entregarEnlace,
  };
}

export interface ControlCompartir {
  /** A copy of the trip as the screen keeps it (older copies than the control knows are ignored). */
  actualizar(viaje: Pick<ViajeRegistro, 'estado' | 'compartido' | 'version'>): void;
  /** Writes the labels again in the current language. */
  retitular(): void;
  /** Takes the control off the page; answers still on their way are then dropped. */
  soltar(): void;
}

function boton(id: string, clase: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = clase;
  return b;
}

function pintar(b: HTMLButtonElement, vista: BotonVista): void {
  b.hidden = !vista.visible;
  b.disabled = vista.deshabilitado;
  b.textContent = t(vista.etiqueta);
}

export function montarControlCompartir(
  contenedor: HTMLElement,
  viajeId: Identificador,
  operaciones: OperacionesCompartir,
): ControlCompartir {
  const raiz = document.createElement('div');
  raiz.className = 'compartir-viaje';
  raiz.hidden = true;
  const linea = document.createElement('p');
  linea.id = 'compartir-viaje-linea';
  linea.className = 'compartir-viaje-linea';
  const compartir = boton('btn-compartir-viaje', 'btn-compartir-viaje');
  const detener = boton('btn-dejar-compartir', 'btn-dejar-compartir');
  raiz.append(linea, compartir, detener);
  contenedor.appendChild(raiz);

  let estado: EstadoControl = CONTROL_INICIAL;
  let suelto = false;
  // The button a running request came from: a disabled button loses the focus, which goes back to it.
  let pulsado: HTMLButtonElement | null = null;

  function dibujar(): void {
    const vista = vistaControl(estado);
    raiz.hidden = !vista.visible;
    linea.hidden = vista.linea === null;
    linea.textContent = vista.linea === null ? '' : t(vista.linea);
    pintar(compartir, vista.compartir);
    pintar(detener, vista.detener);
    if (estado.ocupado === null && pulsado) {
      const perdido = document.activeElement === null || document.activeElement === document.body || pulsado.hidden;
      if (perdido && vista.visible) (pulsado.hidden ? compartir : pulsado).focus();
      pulsado = null;
    }
  }

  function despachar(evento: EventoControl): void {
    if (suelto) return;
    const paso = transicionControl(estado, evento);
    estado = paso.estado;
    dibujar();
    if (paso.efecto) void ejecutar(paso.efecto);
  }

  async function ejecutar(efecto: EfectoControl): Promise<void> {
    switch (efecto.tipo) {
      case 'crear': {
        const r = await operaciones.crear(viajeId);
        despachar(r.ok ? { tipo: 'creado', enlace: r.enlace, version: r.version } : { tipo: 'no-creado', motivo: r.motivo });
        return;
      }
      case 'detener': {
        const r = await operaciones.detener(viajeId);
        despachar(r.ok ? { tipo: 'detenido', version: r.version } : { tipo: 'no-detenido' });
        return;
      }
      case 'entregar': {
        const datos = { title: t('compartirViajeTitulo'), text: t('compartirViajeTexto'), url: efecto.enlace };
        despachar({ tipo: 'entregado', entrega: await operaciones.entregar(datos) });
        return;
      }
      case 'avisar':
        mostrarToast(t(AVISOS[efecto.motivo]));
        return;
    }
  }

  compartir.addEventListener('click', () => {
    pulsado = compartir;
    despachar({ tipo: 'pulsar-compartir' });
  });
  detener.addEventListener('click', () => {
    pulsado = detener;
    despachar({ tipo: 'pulsar-detener' });
  });
  dibujar();

  return {
    actualizar: (viaje) =>
      despachar({ tipo: 'copia', estado: viaje.estado, compartido: viaje.compartido, version: viaje.version }),
    retitular: dibujar,
    soltar() {
      suelto = true;
      raiz.remove();
    },
  };
}
