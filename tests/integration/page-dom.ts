// The page's own markup in a happy-dom window, installed as the globals the client's modules
// read (document, the element classes, events, dialogs), while Node keeps its own URL, fetch
// and sockets for the local stack and the real client.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';

const PAGINA = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
/** The page's body without its scripts: the markup the app writes into. */
export const CUERPO = PAGINA.slice(PAGINA.indexOf('<body>') + '<body>'.length, PAGINA.indexOf('</body>')).replace(
  /<script\b[^>]*>[\s\S]*?<\/script>/g,
  '',
);

const GLOBALES = ['document', 'HTMLElement', 'HTMLInputElement', 'HTMLButtonElement', 'HTMLTextAreaElement', 'KeyboardEvent', 'Event'] as const;

export interface PaginaDom {
  window: Window;
  /** Puts the page's markup back as at load. */
  reiniciar(): void;
  cerrar(): Promise<void>;
}

export function instalarPagina(): PaginaDom {
  const window = new Window({ url: 'http://localhost/' });
  const g = globalThis as Record<string, unknown>;
  const w = window as unknown as Record<string, unknown>;
  for (const nombre of GLOBALES) g[nombre] = w[nombre];
  const pagina: PaginaDom = {
    window,
    reiniciar() {
      window.document.body.innerHTML = CUERPO;
    },
    async cerrar() {
      for (const nombre of GLOBALES) delete g[nombre];
      await window.happyDOM.close();
    },
  };
  pagina.reiniciar();
  return pagina;
}
