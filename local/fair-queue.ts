// Turns at the one database thread. The embedded database runs one statement at a time, first
// come first served, so a client that keeps many requests in flight would put every other
// client behind all of them. Work from outside callers therefore queues here instead, one
// piece of work in the database at a time: addresses take turns, within an address its
// sessions take turns, and each session's own work runs in the order it came. Another client
// then waits for at most one piece of work of each busy caller, however much they send.

export interface Caller {
  /** The network address the work came from. */
  address: string;
  /** Who it speaks for there: a session's user id, or the key's role without one. */
  subject: string;
}

interface Task {
  run(): Promise<void>;
}

export interface FairQueue {
  /** Runs `work` at this caller's turn and settles as it does. */
  run<T>(caller: Caller, work: () => Promise<T>): Promise<T>;
}

/**
 * Lanes that take turns: the next is the one with work that was served longest ago, and a
 * lane never served goes before any that was. A lane keeps its place in the rotation while it
 * waits for its next piece of work, so sending again at once does not jump the queue.
 */
class Rotation<V> {
  private readonly lanes = new Map<string, { served: number; value: V }>();
  private clock = 0;

  lane(key: string, make: () => V): V {
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { served: 0, value: make() }));
    return lane.value;
  }

  /** The next lane's value among those `busy` says have work, marked as served. */
  take(busy: (value: V) => boolean): V | undefined {
    let best: { served: number; value: V } | undefined;
    for (const lane of this.lanes.values()) {
      if (busy(lane.value) && (!best || lane.served < best.served)) best = lane;
    }
    if (!best) return undefined;
    best.served = ++this.clock;
    return best.value;
  }

  clear(): void {
    this.lanes.clear();
  }
}

export function createFairQueue(): FairQueue {
  const addresses = new Rotation<{ subjects: Rotation<Task[]>; waiting: number }>();
  let running = false;

  function next(): Task | undefined {
    const address = addresses.take((a) => a.waiting > 0);
    if (!address) return undefined;
    address.waiting--;
    return address.subjects.take((tasks) => tasks.length > 0)!.shift();
  }

  async function drain(): Promise<void> {
    running = true;
    try {
      for (let task = next(); task; task = next()) {
        await task.run();
        // The database's work settles in promise callbacks alone, which never let the event loop
        // read the network: without this pause, work that arrives meanwhile would not even be
        // queued until everything already queued had run, and turns would mean nothing.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      running = false;
      // Idle: nobody waits, so nobody's place needs keeping.
      addresses.clear();
    }
  }

  return {
    run<T>(caller: Caller, work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const address = addresses.lane(caller.address, () => ({ subjects: new Rotation<Task[]>(), waiting: 0 }));
        address.subjects.lane(caller.subject, () => []).push({ run: () => Promise.resolve().then(work).then(resolve, reject) });
        address.waiting++;
        if (!running) void drain();
      });
    },
  };
}
