// Phoenix channel frames as text JSON: vsn 2.0.0 arrays `[join_ref, ref, topic, event, payload]`
// (the client's default) or vsn 1.0.0 objects.

export type Vsn = '1.0.0' | '2.0.0';

export const VERSIONS: ReadonlySet<string> = new Set<Vsn>(['1.0.0', '2.0.0']);

export interface InFrame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const refOf = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads one client frame; null when it is not a frame at all. */
export function decodeFrame(vsn: Vsn, text: string): InFrame | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(msg) || msg.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = msg as unknown[];
  } else {
    if (!isObject(msg)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = msg);
  }
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: isObject(payload) ? payload : {} };
}

/** Writes one server frame; `payloadJson` is the payload already serialised. */
export function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const jr = JSON.stringify(joinRef);
  const r = JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === '2.0.0') return `[${jr},${r},${t},${e},${payloadJson}]`;
  return `{"topic":${t},"event":${e},"payload":${payloadJson},"ref":${r},"join_ref":${jr}}`;
}

export function replyJson(status: 'ok' | 'error', response: Record<string, unknown>): string {
  return JSON.stringify({ status, response });
}
