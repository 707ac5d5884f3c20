// Adds the map platform's script to the page. The platform calls the named global callback when
// it is ready; a failed load only leaves the map area empty until the script is asked for again.

export interface OpcionesScriptMapas {
  /** The platform's script endpoint, e.g. https://maps.googleapis.com/maps/api/js */
  endpoint: string;
  key: string;
  /** Name of the global function the platform calls once loaded. */
  callback: string;
  /** Extra libraries to load with the map; the app's forms need `places`, a map alone none. */
  bibliotecas?: readonly string[];
}

export function urlScriptMapas({ endpoint, key, callback, bibliotecas = ['places'] }: OpcionesScriptMapas): string {
  const url = new URL(endpoint, typeof location === 'undefined' ? undefined : location.href);
  url.searchParams.set('key', key);
  if (bibliotecas.length > 0) url.searchParams.set('libraries', bibliotecas.join(','));
  url.searchParams.set('callback', callback);
  return url.href;
}

// Per page load, by design: the platform's script must run in a page only once. A script that
// failed to load never ran, and may be asked for again.
let solicitado = false;

/** Requests the script; later calls do nothing, unless the last request failed to load. */
export function cargarScriptMapas(opciones: OpcionesScriptMapas): void {
  if (solicitado) return;
  solicitado = true;
  const script = document.createElement('script');
  script.src = urlScriptMapas(opciones);
  script.async = true;
  script.addEventListener('error', () => {
    console.error('[Mapa] the map platform script did not load:', opciones.endpoint);
    script.remove();
    solicitado = false;
  });
  document.head.appendChild(script);
}
