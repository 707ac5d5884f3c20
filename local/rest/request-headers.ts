// The request headers that change what PostgREST does: Prefer, Accept, the schema profiles,
// Range and the body's Content-Type.
import type { IncomingMessage } from 'node:http';
import { header } from '../http.ts';
import { errors } from './errors.ts';

export interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** The preferences honoured, echoed back in Preference-Applied. */
  applied: string[];
}

export function parsePrefer(value: string | undefined): Preferences {
  const prefs: Preferences = { returnRepresentation: false, count: false, resolution: null, missingDefault: false, applied: [] };
  for (const raw of (value ?? '').split(',')) {
    const token = raw.trim().toLowerCase();
    switch (token) {
      case 'return=representation':
        prefs.returnRepresentation = true;
        break;
      case 'return=minimal':
      case 'return=headers-only':
        prefs.returnRepresentation = false;
        break;
      case 'count=exact':
      case 'count=planned':
      case 'count=estimated':
        // One small database: an exact count is as cheap as an estimate.
        prefs.count = true;
        break;
      case 'resolution=merge-duplicates':
        prefs.resolution = 'merge';
        break;
      case 'resolution=ignore-duplicates':
        prefs.resolution = 'ignore';
        break;
      case 'missing=default':
        prefs.missingDefault = true;
        break;
      case 'missing=null':
        prefs.missingDefault = false;
        break;
      default:
        continue;
    }
    prefs.applied.push(token);
  }
  return prefs;
}

export interface Negotiated {
  /** application/vnd.pgrst.object+json: exactly one row, sent as a bare object. */
  singular: boolean;
  stripNulls: boolean;
}

interface MediaRange {
  type: string;
  params: Map<string, string>;
  q: number;
}

function parseMediaRanges(accept: string): MediaRange[] {
  return accept
    .split(',')
    .map((part) => {
      const [type = '', ...rest] = part.split(';').map((s) => s.trim());
      const params = new Map<string, string>();
      for (const p of rest) {
        const eq = p.indexOf('=');
        if (eq > 0) params.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim().toLowerCase());
      }
      const q = Number(params.get('q') ?? '1');
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 0 };
    })
    .filter((m) => m.type !== '' && m.q > 0)
    .sort((a, b) => b.q - a.q);
}

/** Picks the reply's media type as PostgREST does, or refuses with 406. */
export function negotiate(accept: string | undefined): Negotiated {
  if (!accept || !accept.trim()) return { singular: false, stripNulls: false };
  for (const m of parseMediaRanges(accept)) {
    const stripNulls = m.params.get('nulls') === 'stripped';
    switch (m.type) {
      case 'application/json':
      case 'application/*':
      case '*/*':
        return { singular: false, stripNulls: false };
      case 'application/vnd.pgrst.array+json':
        return { singular: false, stripNulls };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { singular: true, stripNulls };
    }
  }
  throw errors.mediaTypeNotAcceptable(accept);
}

/** Only schema public is exposed; naming another in the profile header is refused. */
export function checkProfile(req: IncomingMessage): void {
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  const profile = header(req, readOnly ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile.trim() !== '' && profile.trim() !== 'public') throw errors.schemaNotExposed();
}

export function checkBodyType(req: IncomingMessage): void {
  const type = header(req, 'content-type');
  if (!type) return;
  const media = (type.split(';')[0] ?? '').trim().toLowerCase();
  if (media === 'application/json' || media === 'application/vnd.pgrst.object+json' || media === 'application/vnd.pgrst.array+json') {
    return;
  }
  throw errors.contentTypeNotAcceptable(type);
}

export interface RowRange {
  from: number;
  /** Inclusive; null for open-ended. */
  to: number | null;
}

/** The Range header in items; a malformed one is ignored as PostgREST ignores it. */
export function parseRange(value: string | undefined): RowRange | null {
  if (!value) return null;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/i.exec(value);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] ? Number(m[2]) : null;
  if (!Number.isSafeInteger(from) || (to !== null && (!Number.isSafeInteger(to) || to < from))) return null;
  return { from, to };
}
