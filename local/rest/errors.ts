// Error replies in PostgREST's shape, and the HTTP status PostgREST gives each Postgres error.

export interface ErrorBody {
  /**
   * Null where neither PostgREST nor Postgres has a code for the case, as in the 413 replies.
   */
  code: string | null;
  message: string;
  /**
   * Null rather than optional, so the serialised body keeps all four keys: JSON.stringify drops
   * undefined but writes null.
   */
  details: string | null;
  hint: string | null;
}

/** A reply that ends the request; thrown from anywhere, inside a transaction it also rolls it back. */
export class ApiError extends Error {
  /**
   * The gateway turns these three fields into the reply as they stand; `headers` go out beside the
   * body, for example WWW-Authenticate on a 401.
   */
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    // Gives the Error the same message as the body, so a stack trace or log line shows what the
    // client was told.
    super(body.message);
  }
}

function pgrst(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): ApiError {
  return new ApiError(status, { code, message, details, hint });
}

/**
 * The gateway adds `Connection: close` to any reply with status 413, so errors built here also end
 * the connection.
 */
function tooLarge(details: string): ApiError {
  return new ApiError(413, { code: null, message: 'Payload Too Large', details, hint: null });
}

/**
 * A bound on the work one request may ask for. PostgREST has none of these; they answer with
 * Postgres's code for a program limit, as a client error.
 */
function overLimit(message: string, hint: string): ApiError {
  return new ApiError(400, { code: '54000', message, details: null, hint });
}

/**
 * These functions only build an error; the caller has to throw it, or wrap it in a CatalogueMiss
 * as the gateway does with `unknownTable`, which lets the catalogue be reloaded once before the
 * client sees the error.
 */
export const errors = {
  parse: (what: string, value: string, details: string | null = null) =>
    pgrst(400, 'PGRST100', `failed to parse ${what} (${value})`, details),
  // Shares its code and message with `parse`; only the details tell the client that the syntax is
  // not served here, rather than malformed.
  unsupported: (what: string, value: string) =>
    pgrst(400, 'PGRST100', `failed to parse ${what} (${value})`, 'This local service does not support this syntax.'),
  invalidBody: (message = 'Empty or invalid json') => pgrst(400, 'PGRST102', message),
  // Raised by `rangeStatus` only when the total is known and the offset is past it: with 10 rows,
  // offset 11 is refused while offset 10 gets an empty answer.
  rangeNotSatisfiable: (offset: number, total: number) =>
    pgrst(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`),
  invalidPreferences: (invalid: string[]) =>
    pgrst(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`),
  // Thrown after the operation has run, when its row count is known, so it relies on the
  // transaction being rolled back to undo the writes.
  maxAffectedExceeded: (rows: number) =>
    pgrst(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${rows} rows`),
  methodNotAllowed: (method: string) => pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  rpcMethodNotAllowed: () => pgrst(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed'),
  schemaNotExposed: () => pgrst(406, 'PGRST106', 'The schema must be one of the following: public'),
  mediaTypeNotAcceptable: (accept: string) => pgrst(406, 'PGRST107', `None of these media types are available: ${accept}`),
  contentTypeNotAcceptable: (type: string) => pgrst(415, 'PGRST107', `Content-Type not acceptable: ${type}`),
  // Covers no rows as well as several; `singularBody` accepts a count of exactly one.
  notSingular: (rows: number) =>
    pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`),
  invalidPath: () => pgrst(404, 'PGRST125', 'Invalid path specified in request URL'),
  unknownTable: (name: string) => pgrst(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  // Uses Postgres's own SQLSTATE and wording, not a PGRST code, so clients see the same body as
  // when the database itself rejects the column.
  unknownColumn: (relation: string, column: string) =>
    new ApiError(400, { code: '42703', message: `column ${relation}.${column} does not exist`, details: null, hint: null }),
  unknownPayloadColumn: (relation: string, column: string) =>
    pgrst(400, 'PGRST204', `Could not find the '${column}' column of '${relation}' in the schema cache`),
  unknownType: (name: string) =>
    new ApiError(400, { code: '42704', message: `type "${name}" does not exist`, details: null, hint: null }),
  unknownFunction: (name: string, args: string[], suggestion: string | null) => {
    // Sorts a copy, which leaves the caller's array in its order. Arguments b and a for function f
    // read `public.f(a, b)`, whatever order the request gave them in.
    const sorted = [...args].sort();
    const message = sorted.length
      ? `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`
      : `Could not find the function public.${name} without parameters in the schema cache`;
    const details = sorted.length
      ? `Searched for the function public.${name} with parameters ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
    return pgrst(404, 'PGRST202', message, details, suggestion ? `Perhaps you meant to call the function ${suggestion}` : null);
  },
  ambiguousFunction: (signatures: string[]) =>
    pgrst(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${signatures.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  bodyTooLarge: (limit: number) => tooLarge(`The request body is over ${limit} bytes.`),
  tooManyRows: (limit: number) => tooLarge(`The request body holds more than ${limit} rows.`),
  // Measured in the database by `runRows`, which leaves the body out of the result row when it is
  // over the limit, so the oversized text is never gathered.
  answerTooLarge: (limit: number) => overLimit(`The answer would be larger than ${limit} bytes`, 'Select fewer rows or columns.'),
  tooManyTargets: (limit: number) =>
    overLimit(`The request would change more than ${limit} rows`, 'Narrow its filters, or change the rows in parts.'),
  // Echoes at most the first 100 characters of the value, followed by an ellipsis, so a huge
  // nested filter is not sent back whole.
  valueTooDeep: (what: string, value: string, limit: number) =>
    pgrst(400, 'PGRST100', `failed to parse ${what} (${value.length > 100 ? `${value.slice(0, 100)}…` : value})`, `nested deeper than ${limit} levels`),
  // Says nothing of the cause; the gateway writes the stack or message to its log before answering
  // with this.
  internal: () => new ApiError(500, { code: 'XX000', message: 'Internal server error', details: null, hint: null }),
};

/** What a Postgres error object (PGlite's DatabaseError) carries. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * The `severity` test matters because a five-letter system error code such as EPIPE would pass the
 * pattern alone and be reported to the client as a database error.
 */
export function isPgError(e: unknown): e is PgError {
  if (!(e instanceof Error) || !('severity' in e)) return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/**
 * PostgREST's table from SQLSTATE to HTTP status. Two deliberate differences: the classes
 * PostgREST answers with 503 (08, 53) get 500 here, because supabase-js retries GETs that
 * get a 503 and the app would stall on an error that a retry cannot fix.
 */
export function statusForPgError(code: string, anonymous: boolean): number {
  // Looked up before the class table, so an entry here overrides its class: P0001, a plain `raise
  // exception`, gives 400 although class P0 gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '21000': 500,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '42501': anonymous ? 401 : 403,
  };
  const hit = exact[code];
  if (hit !== undefined) return hit;
  if (code.startsWith('PT')) {
    // A function can choose its status by raising PT plus three digits: PT404 gives 404. Values
    // outside 200 to 599, non-numbers, and 503 and 520 become 500.
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 200 && n <= 599 && n !== 503 && n !== 520 ? n : 500;
  }
  const byClass: Record<string, number> = {
    '08': 500,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 500,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // Classes not listed count as the client's mistake: 23502, a null in a not-null column, has no
  // exact entry and no class 23 entry, so it gives 400.
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * `anonymous` only affects 42501, refused permission: 401 invites the caller to sign in, 403 tells
 * a signed-in one that it is not allowed.
 */
export function fromPgError(e: PgError, anonymous: boolean): ApiError {
  const status = statusForPgError(e.code, anonymous);
  // Tests the status, not the code, so a function raising PT401 gets the challenge header too.
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new ApiError(
    status,
    { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null },
    headers,
  );
}
