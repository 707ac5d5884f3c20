// The second way's judging of conditions only the database can judge (see matcher.ts): the
// distinct conditions of all heavy subscriptions against one changed row, in statements of
// about STATEMENT_BUDGET work each, every statement at a turn of its own (see fair-queue.ts).
import type { Database } from '../database.ts';
import type { Caller } from '../fair-queue.ts';
import { message, togetherOrEachAlone } from './each-alone.ts';
import { quoteIdent } from './filter.ts';
import { checkCost, checksSql, runsOf, type DatabaseCheck } from './matcher.ts';

/** Work for the database in one statement (see checkCost): a few milliseconds. */
const STATEMENT_BUDGET = 2000;

const SECOND_WAY: Caller = { address: 'realtime feed, second way', subject: '' };

/** Which of `checks` the changed row passes, judged by Postgres in statements of bounded work, each at its own turn. */
export async function judge(
  db: Database,
  change: { schema: string; table: string; subject: string },
  checks: DatabaseCheck[],
  closed: () => boolean,
  log: (line: string) => void,
): Promise<Set<string>> {
  const passed = new Set<string>();
  if (checks.length === 0) return passed;
  const rel = `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`;
  const run = async (runs: DatabaseCheck[][]): Promise<void> => {
    const params: unknown[] = [change.subject];
    const r = await db.inTurn(SECOND_WAY, () => db.pg.query<Record<string, number[]>>(checksSql(rel, runs, params), params));
    const row = r.rows[0] ?? {};
    runs.forEach((checksOfRun, i) => {
      for (const o of row[`r${i}`] ?? []) passed.add(checksOfRun[o - 1]!.key);
    });
  };
  // Statements of about STATEMENT_BUDGET work each, runs split where they must be.
  const statements: DatabaseCheck[][][] = [[]];
  let cost = 0;
  for (const checksOfRun of runsOf(checks)) {
    let part: DatabaseCheck[] = [];
    for (const c of checksOfRun) {
      const w = checkCost(c, change.subject.length);
      if (cost + w > STATEMENT_BUDGET && cost > 0) {
        if (part.length) statements[statements.length - 1]!.push(part);
        statements.push([]);
        part = [];
        cost = 0;
      }
      part.push(c);
      cost += w;
    }
    if (part.length) statements[statements.length - 1]!.push(part);
  }
  for (const runs of statements) {
    if (closed()) break;
    await togetherOrEachAlone(runs, run, (_, err) => log(`realtime: a filter on ${rel} failed: ${message(err)}`));
  }
  return passed;
}
