// Small helpers over page elements addressed by id. Every writer skips a missing element: each
// screen fills only the parts of the page that exist at that moment.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function ponerTexto(id: string, texto: string): void {
  const el = $(id);
  if (el) el.textContent = texto;
}

/**
 * Writes `texto` only where the element holds another: the same text written again still
 * replaces the element's text and lays the page out anew (applying the language the page
 * already shows, at every start, would otherwise do it for the whole page).
 */
export function cambiarTexto(id: string, texto: string): void {
  const el = $(id);
  if (el && el.textContent !== texto) el.textContent = texto;
}

export function ponerPlaceholder(id: string, texto: string): void {
  const el = $(id);
  if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder !== texto) el.placeholder = texto;
}

export function mostrar(id: string, visible: boolean): void {
  const el = $(id);
  if (el) el.hidden = !visible;
}

export function valorCampo(id: string): string {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

/** A new element of `clase`, holding `texto` as text when given. */
export function crearElemento<K extends keyof HTMLElementTagNameMap>(tag: K, clase: string, texto?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = clase;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

/**
 * Keeps the page's CSS variable `variable` at the rendered height of `el` (0 while it is hidden),
 * for the style sheet to keep clear of it.
 */
export function seguirAlto(el: Element | null, variable: string): void {
  if (!(el instanceof HTMLElement) || typeof ResizeObserver === 'undefined') return;
  const raiz = document.documentElement;
  new ResizeObserver(() => raiz.style.setProperty(variable, `${el.offsetHeight}px`)).observe(el);
}
