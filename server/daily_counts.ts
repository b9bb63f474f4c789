// Counts of what leaves no row of its own (sales refused "-2"), per local day, for the
// staff's report. (Customer SMS were counted here too before their results were kept
// with the sales: the report still adds those rows.) Counted in memory and added to the
// table every so often in one short write, so that a busy hour costs a few writes;
// several server processes add up on the same rows.
import { type Kysely, sql } from 'kysely';

import type { Database } from './db/schema';
import { localDateTime } from './time';

type Db = Kysely<Database>;

export type CountName = 'refused';

/** The local day ("YYYY-MM-DD") of an instant. */
export function localDay(epochMs: number, timeZone: string): string {
  return localDateTime(epochMs, timeZone).slice(0, 10);
}

export async function addCounts(db: Db, counts: { day: string; name: string; n: number }[]): Promise<void> {
  if (counts.length === 0) return;
  await db
    .insertInto('daily_counts')
    .values(counts)
    .onConflict((oc) => oc.columns(['day', 'name']).doUpdateSet({ n: sql`daily_counts.n + excluded.n` }))
    .execute();
}

export function countsSince(db: Db, firstDay: string) {
  return db.selectFrom('daily_counts').select(['day', 'name', 'n']).where('day', '>=', firstDay).execute();
}

export class DailyCounts {
  private pending = new Map<string, { day: string; name: CountName; n: number }>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    private readonly flushMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  add(name: CountName, at: number): void {
    const day = localDay(at, this.timeZone);
    const key = `${day} ${name}`;
    const entry = this.pending.get(key);
    if (entry) entry.n += 1;
    else this.pending.set(key, { day, name, n: 1 });
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.flushMs);
      this.timer.unref();
    }
  }

  /** Writes what was counted; counts that could not be written are kept for the next time. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const taken = [...this.pending.values()];
    this.pending = new Map();
    this.writing = this.writing.then(async () => {
      try {
        await addCounts(this.db, taken);
      } catch (error) {
        this.onError(error);
        for (const entry of taken) {
          const key = `${entry.day} ${entry.name}`;
          const kept = this.pending.get(key);
          if (kept) kept.n += entry.n;
          else this.pending.set(key, entry);
        }
      }
    });
    return this.writing;
  }
}
