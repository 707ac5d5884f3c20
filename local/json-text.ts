// Bounds on the JSON and bracketed text the local services hand to the database. The embedded
// database's parsers for json, jsonb and similar types recurse once per level and do not stop
// in time on this build: a value some thousands of levels deep overruns its stack, and the
// database session is left broken for every later request. So nothing nested deeper than a
// fixed bound ever reaches it, from a body, a filter value, a procedure's argument or a feed's
// filter.

/** Deeper than any row, filter or argument a client writes; far below where the database breaks. */
export const MAX_JSON_DEPTH = 32;

/** How deep arrays and objects nest in a JSON text, brackets inside strings not counted. */
export function jsonDepth(raw: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/**
 * How deep `[`, `{` and `(` nest in a value that some type's input function will read, quotes
 * not considered: a filter value may be json, an array of json, a row or a text search query,
 * and each quotes differently, so every bracket counts.
 */
export function bracketDepth(value: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < value.length; i++) {
    const ch = value.charCodeAt(i);
    if (ch === 0x5b || ch === 0x7b || ch === 0x28) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if ((ch === 0x5d || ch === 0x7d || ch === 0x29) && depth > 0) depth--;
  }
  return deepest;
}

/**
 * The texts of the elements of a JSON array, as they were written (so numbers keep every digit).
 * `raw` must already be known to be a valid JSON array.
 */
export function arrayElementTexts(raw: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
      continue;
    }
    if (ch === 0x22) {
      inString = true;
      continue;
    }
    if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth === 1) {
        start = i + 1;
        continue;
      }
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
      if (depth === 0) {
        const last = raw.slice(start, i).trim();
        if (last !== '' || out.length > 0) out.push(last);
        break;
      }
    } else if (ch === 0x2c && depth === 1) {
      out.push(raw.slice(start, i).trim());
      start = i + 1;
    }
  }
  return out;
}
