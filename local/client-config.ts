// The config.js the local stack serves in place of public/config.js. Addresses are built in
// the browser from the page's own origin, so the app works as localhost, 127.0.0.1 or from a
// phone on the same network.
export interface LocalConfigOptions {
  anonKey: string;
  mapPort: number;
}

export function localConfigScript(opts: LocalConfigOptions): string {
  return `// Local stack configuration, generated at start.
(function () {
  var origin = window.location.origin;
  var mapOrigin = window.location.protocol + '//' + window.location.hostname + ':' + ${JSON.stringify(opts.mapPort)};
  window.CONFIG = {
    SUPABASE_URL: origin + '/supabase',
    SUPABASE_KEY: ${JSON.stringify(opts.anonKey)},
    GOOGLE_MAPS_API_KEY: 'local-stand-in-key',
    MAPS_SCRIPT_URL: mapOrigin + '/maps/api/js',
    MAPS_IMAGE_HOST: mapOrigin,
    MAPS_SITE_URL: 'https://www.google.com',
    SHARE_URL: origin + '/',
    TARIFA_BASE: 2.0,
    TARIFA_POR_KM: 1.2,
    TARIFA_POR_MIN: 0.15,
    TARIFA_MINIMA: 3.5,
    RECARGO_NOCTURNO: 1.25
  };
})();
`;
}
