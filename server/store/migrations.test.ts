import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  DataFolderError,
  NewerDataFolder,
  dataVersionOf,
  joinDatabase,
  openDatabase,
  type Db,
  type Migration,
} from './db.ts';
import { DATA_VERSION, MIGRATIONS } from './migrations.ts';
import { copyOfUnversionedData } from '../../tests/helpers/data-folders.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function emptyFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-migrations-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function unversionedFolder() {
  const copy = copyOfUnversionedData();
  cleanups.push(copy.remove);
  return copy.dir;
}

/** The folder's database as a bystander sees it, closed again after `look`. */
function inspect<T>(dir: string, look: (db: Db) => T): T {
  const db = new Database(path.join(dir, 'korvane.sqlite'), { fileMustExist: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}

function open(dir: string, migrations: readonly Migration[]) {
  const db = openDatabase(dir, migrations);
  db.close();
}

/** Every table, index and trigger with the statement that made it. */
const layoutOf = (db: Db) =>
  db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();

const tableNames = (db: Db) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  ).sort();

const columnsOf = (db: Db, table: string) =>
  (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[]).sort();

const countOf = (db: Db, table: string) =>
  db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/** A step a later version might bring: a column for the rows already kept, and a table. */
const secondStep: Migration = {
  version: 2,
  migrate(db) {
    db.exec(`
      ALTER TABLE documents ADD COLUMN later_note TEXT NOT NULL DEFAULT 'none';
      CREATE TABLE later_things (id INTEGER PRIMARY KEY);
    `);
  },
};

describe('the first step is the layout the stand-in kept before folders had versions', () => {
  test('a folder made from nothing has the very layout of a folder made before', () => {
    const fresh = emptyFolder();
    open(fresh, MIGRATIONS);
    const before = unversionedFolder();
    expect(inspect(fresh, layoutOf)).toEqual(inspect(before, layoutOf));
  });

  test('a folder made before is taken to the current version with everything in it', () => {
    const dir = unversionedFolder();
    const tables = inspect(dir, tableNames);
    const counts = (db: Db) => tables.map((table) => [table, countOf(db, table)]);
    const before = inspect(dir, (db) => ({ version: dataVersionOf(db), counts: counts(db) }));
    expect(before.version).toBe(0);
    open(dir, MIGRATIONS);
    expect(inspect(dir, tableNames)).toEqual(tables);
    expect(inspect(dir, counts)).toEqual(before.counts);
    expect(inspect(dir, dataVersionOf)).toBe(DATA_VERSION);
  });
});

describe('a later step reaches every folder', () => {
  const atVersionOne = () => {
    const dir = emptyFolder();
    open(dir, MIGRATIONS);
    return dir;
  };
  const starts = [
    { name: 'a folder made from nothing', folder: emptyFolder },
    { name: 'a folder at version 1', folder: atVersionOne },
    { name: 'a folder made before folders had versions', folder: unversionedFolder },
  ];
  test.each(starts)('$name', ({ folder }) => {
    const dir = folder();
    const documents = fs.existsSync(path.join(dir, 'korvane.sqlite'))
      ? inspect(dir, (db) => countOf(db, 'documents'))
      : 0;
    open(dir, [...MIGRATIONS, secondStep]);
    inspect(dir, (db) => {
      expect(dataVersionOf(db)).toBe(2);
      expect(columnsOf(db, 'documents')).toContain('later_note');
      expect(tableNames(db)).toContain('later_things');
      // The rows already kept got the new column's value.
      expect(countOf(db, 'documents')).toBe(documents);
      expect(
        db.prepare("SELECT count(*) FROM documents WHERE later_note = 'none'").pluck().get(),
      ).toBe(documents);
    });
    // Opened again, nothing is applied twice (a second ALTER of the same column would throw).
    open(dir, [...MIGRATIONS, secondStep]);
    expect(inspect(dir, dataVersionOf)).toBe(2);
  });
});

describe('a step that fails midway leaves the folder as the step found it', () => {
  const failingStep = (version: number): Migration => ({
    version,
    migrate(db) {
      db.exec(`
        ALTER TABLE documents ADD COLUMN half_done TEXT;
        CREATE TABLE half_made (id INTEGER PRIMARY KEY);
        DELETE FROM documents;
      `);
      throw new Error('the disk is full');
    },
  });

  test('the steps before it are kept, nothing of it is, and the next start tries it again', () => {
    const dir = unversionedFolder();
    const before = inspect(dir, (db) => ({
      layout: layoutOf(db),
      documents: countOf(db, 'documents'),
    }));
    const steps = [...MIGRATIONS, secondStep, failingStep(3)];
    expect(() => open(dir, steps)).toThrow(DataFolderError);
    expect(() => open(dir, steps)).toThrow(
      `the data folder ${dir} could not be brought to data version 3: the disk is full`,
    );
    inspect(dir, (db) => {
      expect(dataVersionOf(db)).toBe(2);
      expect(columnsOf(db, 'documents')).toContain('later_note');
      expect(columnsOf(db, 'documents')).not.toContain('half_done');
      expect(tableNames(db)).not.toContain('half_made');
      expect(countOf(db, 'documents')).toBe(before.documents);
    });
    // Once mended, the step is applied from where the folder stands.
    open(dir, [...MIGRATIONS, secondStep, { version: 3, migrate: () => {} }]);
    expect(inspect(dir, dataVersionOf)).toBe(3);
  });

  test('the first step failing on a new folder leaves it empty', () => {
    const dir = emptyFolder();
    const first: Migration = {
      version: 1,
      migrate(db) {
        MIGRATIONS[0].migrate(db);
        throw new Error('stopped');
      },
    };
    expect(() => open(dir, [first])).toThrow(/could not be brought to data version 1: stopped/);
    inspect(dir, (db) => {
      expect(dataVersionOf(db)).toBe(0);
      expect(tableNames(db)).toEqual([]);
    });
  });
});

describe('a folder of a newer version is refused and left alone', () => {
  const laterSteps = (upTo: number): Migration[] =>
    Array.from({ length: upTo - DATA_VERSION }, (_, i) => ({
      version: DATA_VERSION + i + 1,
      migrate: (db: Db) => db.exec(`CREATE TABLE newer_${i} (id INTEGER PRIMARY KEY)`),
    }));

  test('opening it names both versions and changes no byte of it', () => {
    const dir = emptyFolder();
    open(dir, [...MIGRATIONS, ...laterSteps(DATA_VERSION + 4)]);
    const file = path.join(dir, 'korvane.sqlite');
    const digest = () => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const before = digest();
    expect(() => open(dir, MIGRATIONS)).toThrow(NewerDataFolder);
    expect(() => open(dir, MIGRATIONS)).toThrow(
      `the data folder ${dir} was made by a newer KORVANE (data version ${DATA_VERSION + 4}); this one knows data versions up to ${DATA_VERSION}: upgrade KORVANE, or give another folder with --data DIR`,
    );
    expect(digest()).toBe(before);
  });
});

describe('the steps', () => {
  test('are numbered 1, 2, 3... in order, or none is applied', () => {
    const dir = emptyFolder();
    expect(() => open(dir, [...MIGRATIONS, { ...secondStep, version: 3 }])).toThrow(
      `migration ${DATA_VERSION + 1} is numbered 3`,
    );
    expect(inspect(dir, dataVersionOf)).toBe(0);
  });

  test("are applied only by the folder's owner: a joined connection changes no layout", () => {
    const dir = emptyFolder();
    const joined = joinDatabase(dir);
    joined.close();
    inspect(dir, (db) => {
      expect(dataVersionOf(db)).toBe(0);
      expect(tableNames(db)).toEqual([]);
    });
  });
});
