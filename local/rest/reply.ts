// What an operation answers, and the pieces of PostgREST's reply shared by reads and writes.
import { errors } from './errors.ts';
import type { PreferenceKind } from './request-headers.ts';

export interface Reply {
  status: number;
  /** JSON text, or null for no body. */
  body: string | null;
  headers: Record<string, string>;
  /** The rows it returned or changed, which max-affected limits. */
  rows?: number;
  /** The kinds of preference the operation honoured, for Preference-Applied. */
  applied?: PreferenceKind[];
}

/** Content-Range as PostgREST writes it: `0-9/42`, `0-9/*` without a count, `*\/0` for no rows. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  if (rows === 0 || total === 0) return `*/${totalText}`;
  return `${offset}-${offset + rows - 1}/${totalText}`;
}

/** 200, or 206 when a count shows the rows are only part of the whole, or 416 past its end. */
export function rangeStatus(offset: number, rows: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) throw errors.rangeNotSatisfiable(offset, total);
  return rows < total ? 206 : 200;
}

/** The bare object of a one-row array result, or PostgREST's 406 for any other row count. */
export function singularBody(rows: number, body: string | null): string {
  if (rows !== 1 || body === null) throw errors.notSingular(rows);
  return body;
}
