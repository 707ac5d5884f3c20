// The link a rider sends: the follow page beside the app, with the token in the fragment, which
// a browser sends to no server and writes into no Referer.

export const PAGINA_SEGUIR = 'seguir.html';

// What the database hands out is 43 base64url characters; a little room either way, nothing else.
const FORMA_TOKEN = /^[A-Za-z0-9_-]{20,128}$/;

/** The follow page's address for `token`, beside the app's public address `base`. */
export function enlaceSeguimiento(token: string, base: string): string {
  const url = new URL(PAGINA_SEGUIR, base);
  url.search = '';
  url.hash = token;
  return url.href;
}

/** The token of a follow page's fragment (`location.hash`), or null when it holds none that could be one. */
export function tokenDeFragmento(fragmento: string): string | null {
  const token = fragmento.startsWith('#') ? fragmento.slice(1) : fragmento;
  return FORMA_TOKEN.test(token) ? token : null;
}
