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
