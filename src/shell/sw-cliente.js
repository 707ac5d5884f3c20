// The offline cache worker. The build writes `self.TOLVAN_BUILD` (cache name and precache list)
// above this text and serves the result as /sw-cliente.js at the site root, so the list always
// names the files of the build it ships with.
'use strict';

const { cacheName: CACHE, precache: PRECACHE, neverCached: NUNCA_EN_COPIA = [] } = self.TOLVAN_BUILD;

// The page passes the map platform's host in the worker's address (it comes from config.js,
// which the worker cannot read before it runs).
const HOST_MAPAS = new URL(self.location.href).searchParams.get('mapas') || '';

// The database, the Bot API and the map platform are live services: never answered from a copy.
function vaDirectoARed(url) {
  return url.includes('supabase') || url.includes('telegram') || (HOST_MAPAS !== '' && url.includes(HOST_MAPAS));
}

// The follow page of a shared trip, and the chunks only it loads: it shows a live trip or nothing,
// so it is never kept and never answered from a copy.
const SIN_COPIA = new Set(NUNCA_EN_COPIA);

function nuncaDeCopia(url) {
  const u = new URL(url);
  return u.origin === self.location.origin && SIN_COPIA.has(u.pathname);
}

// The build's own files are the same file whatever query they are asked with: the page retries a
// failed chunk load under an address of its own. They are stored, and found offline, under their
// plain address.
const PRECARGADOS = new Set(PRECACHE);

function claveCopia(request) {
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search === '' || !PRECARGADOS.has(url.pathname)) return request;
  return url.origin + url.pathname;
}

// The page has just loaded most of these files, so they are taken from the browser's HTTP cache
// rather than downloaded again. A file under /assets/ carries its content's hash in its name:
// whatever copy is stored is this build's own. The others (the page, config.js, the logo) are
// asked again with their validator, and come back 304, without their body, while unchanged.
function peticionPrecarga(url) {
  return new Request(url, { cache: url.startsWith('/assets/') ? 'force-cache' : 'no-cache' });
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map(peticionPrecarga)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((nombres) => Promise.all(nombres.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

async function guardarCopia(request, response) {
  try {
    const cache = await caches.open(CACHE);
    await cache.put(request, response);
  } catch {
    // A full or unavailable store only costs the offline copy.
  }
}

async function redPrimero(event) {
  const request = event.request;
  try {
    const response = await fetch(request);
    // Only a good answer replaces the stored copy: a passing 404 or 503 must not break the
    // next offline start. Opaque answers cannot be told apart from errors, so they stay out too.
    if (response.ok) event.waitUntil(guardarCopia(claveCopia(request), response.clone()));
    return response;
  } catch (fallo) {
    const cache = await caches.open(CACHE);
    const copia = await cache.match(claveCopia(request), { ignoreVary: true });
    if (copia) return copia;
    throw fallo;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (vaDirectoARed(request.url) || nuncaDeCopia(request.url)) return;
  // Only GET answers can be stored; anything else goes out as if there were no worker.
  if (request.method !== 'GET') return;
  event.respondWith(redPrimero(event));
});

self.addEventListener('message', (event) => {
  if (event.data === 'ping' && event.source) event.source.postMessage('pong');
});
