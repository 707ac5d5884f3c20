/*
 * Checks the order and isolation of work passed through createFairQueue. Turns go round the
 * addresses first, then round the subjects within an address, and one caller's own work keeps its
 * order of arrival. The order helper queues everything in one go and records what ran, while also
 * checking that no two pieces overlap.
 */
import { describe, expect, it } from 'vitest';
import { createFairQueue, type Caller } from '../local/fair-queue.ts';

const caller = (address: string, subject: string): Caller => ({ address, subject });

/** Queues each caller's work at once and returns the order the work ran in. */
async function order(queued: [Caller, string][]): Promise<string[]> {
  const q = createFairQueue();
  const ran: string[] = [];
  let inside = 0;
  await Promise.all(
    queued.map(([who, name]) =>
      q.run(who, async () => {
        inside++;
        expect(inside).toBe(1);
        ran.push(name);
        // Keeps the work open across a timer, so a second piece started too early would find
        // inside at 2.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inside--;
      }),
    ),
  );
  return ran;
}

describe('the database turns', () => {
  // In the second case the first address runs x1, the second y1, then the first moves on to its
  // next session with x2; y2 follows, and x3 runs last because the other address has nothing left.
  it.each([
    {
      name: 'a busy session does not keep another waiting behind all its work',
      queued: [
        [caller('10.0.0.1', 'atacante'), 'a1'],
        [caller('10.0.0.1', 'atacante'), 'a2'],
        [caller('10.0.0.1', 'atacante'), 'a3'],
        [caller('10.0.0.1', 'rider'), 'r1'],
      ],
      ran: ['a1', 'r1', 'a2', 'a3'],
    },
    {
      name: 'addresses take turns before the sessions within them',
      queued: [
        [caller('10.0.0.1', 's1'), 'x1'],
        [caller('10.0.0.1', 's2'), 'x2'],
        [caller('10.0.0.1', 's3'), 'x3'],
        [caller('10.0.0.2', 's9'), 'y1'],
        [caller('10.0.0.2', 's9'), 'y2'],
      ],
      ran: ['x1', 'y1', 'x2', 'y2', 'x3'],
    },
    {
      name: 'one caller’s work runs in the order it came',
      queued: [
        [caller('10.0.0.1', 'rider'), 'r1'],
        [caller('10.0.0.1', 'rider'), 'r2'],
        [caller('10.0.0.1', 'rider'), 'r3'],
      ],
      ran: ['r1', 'r2', 'r3'],
    },
  ] as { name: string; queued: [Caller, string][]; ran: string[] }[])('$name', async ({ queued, ran }) => {
    expect(await order(queued)).toEqual(ran);
  });

  it('passes on each result and failure, and keeps going after one that throws at once', async () => {
    const q = createFairQueue();
    const who = caller('10.0.0.1', 'rider');
    // Throws before there is any promise. run must turn that into a rejection; otherwise the error
    // would escape here and the next two would never be queued.
    const thrown = q.run(who, () => {
      throw new Error('at once');
    });
    const failed = q.run(who, () => Promise.reject(new Error('later')));
    const value = q.run(who, () => Promise.resolve(42));
    await expect(thrown).rejects.toThrow('at once');
    await expect(failed).rejects.toThrow('later');
    await expect(value).resolves.toBe(42);
  });
});
