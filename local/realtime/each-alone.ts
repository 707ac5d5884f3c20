// Work done for many items at once that, when it fails, is done again for each item alone, so
// one bad item (a filter the database will not take on this row, a table whose check fails)
// does not cost the others their answer.

export async function togetherOrEachAlone<T>(items: T[], run: (some: T[]) => Promise<void>, failed: (item: T, err: unknown) => void): Promise<void> {
  if (items.length === 0) return;
  try {
    await run(items);
  } catch {
    for (const item of items) {
      try {
        await run([item]);
      } catch (err) {
        failed(item, err);
      }
    }
  }
}

export const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
