// How every service answers: always later, never in the caller's turn; through the callback
// as (result, status) and through the returned promise, which rejects on a status other than OK.
import { planReply, recordRequest, type ServiceName } from './test-control.ts';

export class MapsNetworkError extends Error {
  readonly code: string;
  readonly endpoint: string;

  constructor(code: string, endpoint: string, message: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
    this.endpoint = endpoint;
  }
}

export class MapsRequestError extends MapsNetworkError {}

export class MapsServerError extends MapsNetworkError {}

export interface Outcome<T> {
  status: string;
  result: T | null;
}

const SERVER_SIDE = new Set(['UNKNOWN_ERROR', 'ERROR']);

export function answer<T, R>(
  service: ServiceName,
  endpoint: string,
  request: unknown,
  compute: () => Outcome<T>,
  // Typed loosely: each public method narrows its status parameter to its own status names.
  callback: ((result: T | null, status: never) => void) | null | undefined,
  settle: (result: T) => R,
): Promise<R> {
  recordRequest(service, request);
  const plan = planReply(service);
  const outcome: Outcome<T> = plan.failStatus ? { status: plan.failStatus, result: null } : compute();
  const promise = new Promise<R>((resolve, reject) => {
    setTimeout(() => {
      if (outcome.status === 'OK' && outcome.result !== null) resolve(settle(outcome.result));
      else {
        const Kind = SERVER_SIDE.has(outcome.status) ? MapsServerError : MapsRequestError;
        reject(new Kind(outcome.status, endpoint, `${endpoint}: ${outcome.status}: the request could not be completed.`));
      }
      if (typeof callback === 'function') (callback as (result: T | null, status: string) => void)(outcome.result, outcome.status);
    }, plan.delayMs);
  });
  // Callers that passed a callback rarely look at the promise; its failure is no news to them.
  if (typeof callback === 'function') promise.catch(() => {});
  return promise;
}
