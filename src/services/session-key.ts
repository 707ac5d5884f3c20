// Where the database library keeps this device's session: the library's own default key for the
// project's address, named here so that the page's head finds the session the app keeps.
export function claveSesion(urlBase: string): string {
  return `sb-${new URL(urlBase).hostname.split('.')[0]}-auth-token`;
}
