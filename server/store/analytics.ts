import { whenUnlocked, type Db } from './db.ts';

export interface ScreenView {
  name: string;
  /** Milliseconds since the epoch, as the stand-in received it. */
  time: number;
}

/** Anyone who can reach the stand-in may report a view, so only the newest are kept. */
export const MAX_SCREEN_VIEWS = 100_000;

interface PendingView extends ScreenView {
  recorded(): void;
  failed(err: unknown): void;
}

export class AnalyticsStore {
  private readonly insert;
  private readonly recordAll;
  private pending: PendingView[] = [];
  private readonly prune;
  private readonly all;
  private readonly after;
  constructor(
    private readonly db: Db,
    private readonly limit = MAX_SCREEN_VIEWS,
  ) {
    this.insert = db.prepare('INSERT INTO screen_views (name, time) VALUES (?, ?)');
    this.prune = db.prepare('DELETE FROM screen_views WHERE id <= ?');
    this.all = db.prepare('SELECT name, time FROM screen_views ORDER BY id');
    this.after = db.prepare<[number, number], ScreenView & { id: number }>(
      'SELECT id, name, time FROM screen_views WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.recordAll = db.transaction((views: readonly ScreenView[]) => {
      for (const { name, time } of views) this.record(name, time);
    });
  }

  record(name: string, time = Date.now()) {
    const id = Number(this.insert.run(name, time).lastInsertRowid);
    if (id > this.limit) this.prune.run(id - this.limit);
  }

  /**
   * Records a view together with the others that arrive before the next turn of the event loop,
   * in one transaction: anyone may post views, and one write to the disk for each would hold the
   * write lock as often as they are sent. Completes once the view is stored.
   */
  recordSoon(name: string, time = Date.now()): Promise<void> {
    return new Promise((recorded, failed) => {
      this.pending.push({ name, time, recorded, failed });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush() {
    const batch = this.pending;
    this.pending = [];
    try {
      await whenUnlocked(this.db, () => this.recordAll(batch));
      for (const view of batch) view.recorded();
    } catch (err) {
      for (const view of batch) view.failed(err);
    }
  }

  screenViews(): ScreenView[] {
    return this.all.all() as ScreenView[];
  }

  /**
   * Up to `size` views in the order they came, after the one `after` ended the page before
   * (0 for the first page); `next` ends this page when more follow.
   */
  page(after: number, size: number): { screenViews: ScreenView[]; next: number | null } {
    const rows = this.after.all(after, size + 1);
    const more = rows.length > size;
    const shown = rows.slice(0, size);
    return {
      screenViews: shown.map(({ name, time }) => ({ name, time })),
      next: more ? shown.at(-1)!.id : null,
    };
  }
}
