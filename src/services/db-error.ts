// How a database operation fails, whichever way it was sent: through the client library or as a
// plain request from the page's head. Imports nothing, so the head's inline script can use it.

export interface ErrorDb {
  message: string;
  /** Postgres or PostgREST error code; empty when the request never reached the service. */
  code: string;
  details: string | null;
  hint: string | null;
}

/** Every database operation ends as a result and an error, never as a raised failure. */
export interface Resultado<T> {
  data: T | null;
  error: ErrorDb | null;
}

export function aErrorDb(e: unknown): ErrorDb {
  if (e && typeof e === 'object') {
    const o = e as Record<string, unknown>;
    return {
      message: typeof o.message === 'string' ? o.message : String(e),
      code: typeof o.code === 'string' ? o.code : '',
      details: typeof o.details === 'string' ? o.details : null,
      hint: typeof o.hint === 'string' ? o.hint : null,
    };
  }
  return { message: String(e), code: '', details: null, hint: null };
}
