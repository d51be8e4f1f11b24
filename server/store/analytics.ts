import type { Db } from './db.ts';

export interface ScreenView {
  name: string;
  /** Milliseconds since the epoch, as the stand-in received it. */
  time: number;
}

export function migrateAnalytics(db: Db) {
  db.exec(`CREATE TABLE IF NOT EXISTS screen_views (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    time INTEGER NOT NULL
  )`);
}

export class AnalyticsStore {
  private readonly insert;
  private readonly all;
  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO screen_views (name, time) VALUES (?, ?)');
    this.all = db.prepare('SELECT name, time FROM screen_views ORDER BY id');
  }

  record(name: string, time = Date.now()) {
    this.insert.run(name, time);
  }

  screenViews(): ScreenView[] {
    return this.all.all() as ScreenView[];
  }
}
