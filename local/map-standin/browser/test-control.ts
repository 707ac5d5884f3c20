// What tests steer through `window.__mapStandIn`: failing or delayed replies of the route and
// address services, the requests those services received, and what each map is showing.
import { snapshotMaps, type MapSnapshot } from './map-view.ts';

export type ServiceName = 'directions' | 'distanceMatrix' | 'geocoder';
type Target = ServiceName | 'all';

const TARGETS: readonly Target[] = ['all', 'directions', 'distanceMatrix', 'geocoder'];

interface Rule<T> {
  value: T;
  remaining: number;
  target: Target;
}

export interface RecordedRequest {
  service: ServiceName;
  request: unknown;
}

export interface ReplyPlan {
  failStatus: string | null;
  delayMs: number;
}

const failRules: Rule<string>[] = [];
const delayRules: Rule<number>[] = [];
const recorded: RecordedRequest[] = [];

const checkTarget = (service: unknown): Target => {
  if (TARGETS.includes(service as Target)) return service as Target;
  throw new TypeError(`__mapStandIn: service must be one of ${TARGETS.join(', ')}`);
};

const checkCount = (count: unknown): number => {
  if (typeof count === 'number' && Number.isInteger(count) && count > 0) return count;
  throw new TypeError('__mapStandIn: count must be a positive whole number');
};

// Rules apply in the order they were given; each serves its count of replies, then lapses.
function takeRule<T>(rules: Rule<T>[], service: ServiceName): T | null {
  const i = rules.findIndex((r) => r.target === 'all' || r.target === service);
  const rule = rules[i];
  if (!rule) return null;
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(i, 1);
  return rule.value;
}

export function planReply(service: ServiceName): ReplyPlan {
  return { failStatus: takeRule(failRules, service), delayMs: takeRule(delayRules, service) ?? 0 };
}

export function recordRequest(service: ServiceName, request: unknown): void {
  let copy: unknown;
  try {
    // LatLng objects serialise as {lat, lng}, which is what a test wants to compare.
    copy = JSON.parse(JSON.stringify(request ?? null));
  } catch {
    copy = null;
  }
  recorded.push({ service, request: copy });
}

export const testControl = {
  /** The next `count` replies of `service` (or of any service) carry `status` and no result. */
  failNext(status: string, count = 1, service: Target = 'all'): void {
    if (typeof status !== 'string' || status === '' || status === 'OK') throw new TypeError('__mapStandIn.failNext: status must be a failing status name');
    failRules.push({ value: status, remaining: checkCount(count), target: checkTarget(service) });
  },
  /** The next `count` replies of `service` (or of any service) arrive `ms` milliseconds late. */
  delayNext(ms: number, count = 1, service: Target = 'all'): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new TypeError('__mapStandIn.delayNext: ms must be a non-negative number');
    delayRules.push({ value: ms, remaining: checkCount(count), target: checkTarget(service) });
  },
  /** Forgets pending failures and delays and the recorded requests. */
  reset(): void {
    failRules.length = 0;
    delayRules.length = 0;
    recorded.length = 0;
  },
  /** Requests received so far, oldest first, as plain data. */
  requests(service?: ServiceName): RecordedRequest[] {
    return recorded.filter((r) => !service || r.service === service).map((r) => ({ ...r }));
  },
  /** Every map created on the page: centre, zoom and what is drawn on it. */
  maps(): MapSnapshot[] {
    return snapshotMaps();
  },
};
