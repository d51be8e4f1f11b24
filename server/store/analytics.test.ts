import { describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { migrateDatabase } from './db.ts';
import { AnalyticsStore } from './analytics.ts';
import { MIGRATIONS } from './migrations.ts';

describe('screen views', () => {
  test('are served back in the order they came, and only the newest are kept', () => {
    const db = new Database(':memory:');
    migrateDatabase(db, MIGRATIONS);
    const views = new AnalyticsStore(db, 3);
    ['/', '/home', '/cart', '/home', '/about'].forEach((name, i) => views.record(name, 1000 + i));
    expect(views.screenViews()).toEqual([
      { name: '/cart', time: 1002 },
      { name: '/home', time: 1003 },
      { name: '/about', time: 1004 },
    ]);
  });

  test('are read in pages that follow one another', () => {
    const db = new Database(':memory:');
    migrateDatabase(db, MIGRATIONS);
    const views = new AnalyticsStore(db);
    ['/a', '/b', '/c', '/d', '/e'].forEach((name, i) => views.record(name, 1000 + i));
    const pages: string[][] = [];
    let after: number | null = 0;
    while (after !== null) {
      const page: ReturnType<AnalyticsStore['page']> = views.page(after, 2);
      pages.push(page.screenViews.map((v) => v.name));
      after = page.next;
    }
    expect(pages).toEqual([['/a', '/b'], ['/c', '/d'], ['/e']]);
  });
});

describe('screen views posted at once', () => {
  test('are stored together, each answered once stored, in the order they came', async () => {
    const db = new Database(':memory:');
    migrateDatabase(db, MIGRATIONS);
    const views = new AnalyticsStore(db);
    const names = Array.from({ length: 50 }, (_, i) => `/screen${i}`);
    const changesBefore = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    const stored = names.map((name, i) =>
      views.recordSoon(name, 1000 + i).then(() => views.screenViews().length),
    );
    // Every view is in the database by the time its own answer comes.
    expect(Math.min(...(await Promise.all(stored)))).toBe(names.length);
    expect(views.screenViews().map((v) => v.name)).toEqual(names);
    const changesAfter = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    expect(changesAfter.n - changesBefore.n).toBe(names.length);
  });

  test('a batch that cannot be stored fails each of its views', async () => {
    const db = new Database(':memory:');
    migrateDatabase(db, MIGRATIONS);
    const views = new AnalyticsStore(db);
    db.exec('DROP TABLE screen_views');
    const results = await Promise.allSettled([views.recordSoon('/a'), views.recordSoon('/b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});
