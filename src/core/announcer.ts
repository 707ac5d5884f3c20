// What the page says to a screen reader: its one polite live region, owned here alone. Every text
// goes in as a node of its own and nothing else in the region changes (it is not atomic and
// speaks only additions), so a screen reader reads the newest text alone, never the region
// again. Toasts are shown in it too; a spoken note is added without being seen.

export const ID_REGION = 'toast-region';
/** How long a note stays in the region after it was read; its removal is not spoken. */
export const DURACION_NOTA_MS = 10_000;
// A region made just now is left empty for a moment: one that appears with its text is often not read.
const ESPERA_REGION_NUEVA_MS = 150;

/** The region, made again (on a page whose body was replaced, an end screen) when it is missing. */
function region(): { el: HTMLElement; nueva: boolean } {
  const existente = document.getElementById(ID_REGION);
  if (existente) return { el: existente, nueva: false };
  const el = document.createElement('div');
  el.id = ID_REGION;
  el.className = 'toast-region';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('aria-atomic', 'false');
  el.setAttribute('aria-relevant', 'additions');
  document.body.append(el);
  return { el, nueva: true };
}

/** Adds `nodo` to the region and takes it out after `ms`. */
export function ponerEnRegion(nodo: HTMLElement, ms: number): void {
  const { el, nueva } = region();
  const poner = (): void => {
    el.append(nodo);
    setTimeout(() => nodo.remove(), ms);
  };
  if (nueva) setTimeout(poner, ESPERA_REGION_NUEVA_MS);
  else poner();
}

/** Says `texto` to a screen reader, without showing it. */
export function anunciar(texto: string): void {
  if (texto.trim() === '') return;
  const nota = document.createElement('p');
  nota.className = 'solo-lectores';
  nota.textContent = texto;
  ponerEnRegion(nota, DURACION_NOTA_MS);
}
