// The request headers that change what PostgREST does: Prefer, Accept, the schema profiles,
// Range and the body's Content-Type.
import type { IncomingMessage } from 'node:http';
import { header } from '../http.ts';
import { errors } from './errors.ts';

export type CountKind = 'exact' | 'planned' | 'estimated';

/** The kinds of preference, in the order PostgREST lists them in Preference-Applied. */
export type PreferenceKind = 'resolution' | 'missing' | 'return' | 'count' | 'tx' | 'handling' | 'timezone' | 'max-affected';
const KIND_ORDER: readonly PreferenceKind[] = ['resolution', 'missing', 'return', 'count', 'tx', 'handling', 'timezone', 'max-affected'];

export interface Preferences {
  returnRepresentation: boolean;
  count: CountKind | null;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** handling=strict: an invalid preference is refused, and max-affected holds. */
  strict: boolean;
  /**
   * tx=rollback: the request runs and answers as usual, and nothing it wrote is kept. PostgREST
   * honours it when its db-tx-end setting allows the override; here it always does, since a
   * client that asks not to keep its writes must never find them kept.
   */
  rollback: boolean;
  /** max-affected=n, with handling=strict only (PostgREST ignores it otherwise). */
  maxAffected: number | null;
  /** timezone=…, the time zone timestamps are written in; its validity is the database's to judge. */
  timezone: string | null;
  /** The recognised preferences as they are echoed back, by kind. */
  given: Map<PreferenceKind, string>;
}

function preferenceToken(raw: string): { kind: PreferenceKind; token: string; apply: (p: Preferences) => void } | null {
  const trimmed = raw.trim();
  const eq = trimmed.indexOf('=');
  if (eq < 0) return null;
  const key = trimmed.slice(0, eq).trim().toLowerCase();
  const rawValue = trimmed.slice(eq + 1).trim();
  const value = rawValue.toLowerCase();
  const token = `${key}=${value}`;
  switch (key) {
    case 'return':
      if (value !== 'representation' && value !== 'minimal' && value !== 'headers-only') return null;
      return { kind: 'return', token, apply: (p) => (p.returnRepresentation = value === 'representation') };
    case 'count':
      if (value !== 'exact' && value !== 'planned' && value !== 'estimated') return null;
      return { kind: 'count', token, apply: (p) => (p.count = value) };
    case 'resolution':
      if (value !== 'merge-duplicates' && value !== 'ignore-duplicates') return null;
      return { kind: 'resolution', token, apply: (p) => (p.resolution = value === 'merge-duplicates' ? 'merge' : 'ignore') };
    case 'missing':
      if (value !== 'default' && value !== 'null') return null;
      return { kind: 'missing', token, apply: (p) => (p.missingDefault = value === 'default') };
    case 'handling':
      if (value !== 'strict' && value !== 'lenient') return null;
      return { kind: 'handling', token, apply: (p) => (p.strict = value === 'strict') };
    case 'tx':
      if (value !== 'commit' && value !== 'rollback') return null;
      return { kind: 'tx', token, apply: (p) => (p.rollback = value === 'rollback') };
    case 'max-affected':
      if (!/^\d{1,15}$/.test(value)) return null;
      return { kind: 'max-affected', token, apply: (p) => (p.maxAffected = Number(value)) };
    case 'timezone':
      if (rawValue === '') return null;
      return { kind: 'timezone', token: `timezone=${rawValue}`, apply: (p) => (p.timezone = rawValue) };
    default:
      return null;
  }
}

/**
 * The Prefer header as PostgREST 12 reads it. Unknown or malformed preferences are ignored, or
 * with handling=strict refused with PGRST122; max-affected only counts with handling=strict.
 */
export function parsePrefer(value: string | undefined): Preferences {
  const prefs: Preferences = {
    returnRepresentation: false,
    count: null,
    resolution: null,
    missingDefault: false,
    strict: false,
    rollback: false,
    maxAffected: null,
    timezone: null,
    given: new Map(),
  };
  const invalid: string[] = [];
  for (const raw of (value ?? '').split(',')) {
    if (raw.trim() === '') continue;
    const t = preferenceToken(raw);
    if (!t) {
      invalid.push(raw.trim());
      continue;
    }
    t.apply(prefs);
    prefs.given.set(t.kind, t.token);
  }
  if (prefs.strict && invalid.length > 0) throw errors.invalidPreferences(invalid);
  if (!prefs.strict) {
    prefs.maxAffected = null;
    prefs.given.delete('max-affected');
  }
  return prefs;
}

/** Preference-Applied for the preferences of these kinds that were given and took effect. */
export function preferenceApplied(prefs: Preferences, kinds: readonly PreferenceKind[]): Record<string, string> {
  const applied = KIND_ORDER.filter((k) => kinds.includes(k)).flatMap((k) => {
    const token = prefs.given.get(k);
    return token === undefined ? [] : [token];
  });
  return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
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
