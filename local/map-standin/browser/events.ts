// The library's event system: listeners per object and event name, removable one by one or
// all at once, plus the minimal key-value object (MVCObject) the public classes extend.

// The hosted typings declare handlers as `Function`; any argument list is accepted here.
export type Handler = (...args: never[]) => unknown;
type Invoke = (...args: unknown[]) => unknown;

interface Entry {
  instance: object;
  name: string;
  handler: Handler;
  once: boolean;
}

const listeners = new WeakMap<object, Map<string, Set<Entry>>>();
const disposers = new WeakMap<object, () => void>();

class Listener implements google.maps.MapsEventListener {
  readonly #entry: Entry;
  readonly #detach: (() => void) | undefined;

  constructor(entry: Entry, detach?: () => void) {
    this.#entry = entry;
    this.#detach = detach;
  }

  remove(): void {
    listeners.get(this.#entry.instance)?.get(this.#entry.name)?.delete(this.#entry);
    this.#detach?.();
  }
}

const add = (instance: object, name: string, handler: Handler, once: boolean): Listener => {
  if (typeof handler !== 'function') throw new TypeError(`addListener: handler for "${name}" is not a function`);
  let byName = listeners.get(instance);
  if (!byName) listeners.set(instance, (byName = new Map()));
  let set = byName.get(name);
  if (!set) byName.set(name, (set = new Set()));
  const entry: Entry = { instance, name, handler, once };
  set.add(entry);
  return new Listener(entry);
};

export function addListener(instance: object, eventName: string, handler: Handler): google.maps.MapsEventListener {
  return add(instance, eventName, handler, false);
}

export function addListenerOnce(instance: object, eventName: string, handler: Handler): google.maps.MapsEventListener {
  return add(instance, eventName, handler, true);
}

export function removeListener(listener: google.maps.MapsEventListener | null | undefined): void {
  listener?.remove();
}

export function clearListeners(instance: object, eventName: string): void {
  listeners.get(instance)?.delete(eventName);
}

/** Also tears down what the instance itself listens to (an autocomplete's field, say). */
export function clearInstanceListeners(instance: object): void {
  listeners.delete(instance);
  disposers.get(instance)?.();
}

/** Lets a widget release its own page listeners when its instance listeners are cleared. */
export function onClearInstanceListeners(instance: object, dispose: () => void): void {
  disposers.set(instance, dispose);
}

export function trigger(instance: object, eventName: string, ...args: unknown[]): void {
  const set = listeners.get(instance)?.get(eventName);
  if (!set) return;
  for (const entry of [...set]) {
    if (entry.once) set.delete(entry);
    (entry.handler as Invoke).apply(instance, args);
  }
}

export function addDomListener(
  target: EventTarget,
  eventName: string,
  handler: Handler,
  capture?: boolean,
): google.maps.MapsEventListener {
  const dom = (event: Event): void => {
    (handler as Invoke).call(target, event);
  };
  target.addEventListener(eventName, dom, capture);
  const entry: Entry = { instance: target, name: `dom:${eventName}`, handler, once: false };
  return new Listener(entry, () => target.removeEventListener(eventName, dom, capture));
}

export class MVCObject {
  readonly #values = new Map<string, unknown>();

  addListener(eventName: string, handler: Handler): google.maps.MapsEventListener {
    return addListener(this, eventName, handler);
  }

  get(key: string): unknown {
    return this.#values.get(key);
  }

  set(key: string, value: unknown): void {
    this.#values.set(key, value);
    this.notify(key);
  }

  setValues(values?: object | null): void {
    if (!values) return;
    for (const [key, value] of Object.entries(values)) this.set(key, value);
  }

  notify(key: string): void {
    trigger(this, `${key}_changed`);
  }

  // Binding properties between objects is not used by the client; accepted and ignored.
  bindTo(_key: string, _target: MVCObject, _targetKey?: string | null, _noNotify?: boolean): void {}

  unbind(_key: string): void {}

  unbindAll(): void {}
}
