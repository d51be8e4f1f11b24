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
const laterStep: Migration = {
  version: DATA_VERSION + 1,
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
    open(fresh, MIGRATIONS.slice(0, 1));
    const before = unversionedFolder();
    expect(inspect(fresh, layoutOf)).toEqual(inspect(before, layoutOf));
  });

  test('a folder made before and one made from nothing end at the same layout', () => {
    const fresh = emptyFolder();
    open(fresh, MIGRATIONS);
    const before = unversionedFolder();
    open(before, MIGRATIONS);
    expect(inspect(before, layoutOf)).toEqual(inspect(fresh, layoutOf));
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

describe('every step keeps every value of every table it finds', () => {
  interface Column {
    name: string;
    type: string;
    pk: number;
  }

  const columnsWithTypes = (db: Db, table: string) =>
    db
      .prepare('SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid')
      .all(table) as Column[];

  /** The rows of `table` as lists of the values of `columns`, in an order rowids do not set. */
  const rowsOf = (db: Db, table: string, columns: string[]) =>
    db
      .prepare(`SELECT ${columns.map((column) => `"${column}"`).join(', ')} FROM "${table}"`)
      .raw()
      .all()
      .map((row) => ({ key: JSON.stringify(row), row }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map(({ row }) => row);

  /** SQLite's affinity rules for a declared type, read as the kind of value to store. */
  function kindOf(type: string) {
    const declared = type.toUpperCase();
    if (declared.includes('INT')) return 'integer';
    if (/CHAR|CLOB|TEXT/.test(declared)) return 'text';
    if (declared === '' || declared.includes('BLOB')) return 'blob';
    if (/REAL|FLOA|DOUB/.test(declared)) return 'real';
    return 'integer';
  }

  /**
   * Adds rows to every table of the database with a value of its own in every column, nullable
   * ones too: no two cells hold the same value, so a column a step empties, drops or mixes up
   * with another shows. A column that refers to another table holds the referred row's value.
   * Texts are JSON strings, so that a step reading a column as JSON finds JSON.
   */
  function fill(db: Db) {
    const tables = tableNames(db).filter((table) => !table.startsWith('sqlite_'));
    const references = new Map(
      tables.map((table) => [
        table,
        db.prepare('SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)').all(table) as {
          from: string;
          table: string;
          to: string | null;
        }[],
      ]),
    );
    const values = new Map<string, unknown>();
    const valueOf = (table: string, column: string, row: number): unknown => {
      const reference = references.get(table)!.find((ref) => ref.from === column);
      if (reference) {
        const to =
          reference.to ?? columnsWithTypes(db, reference.table).find((c) => c.pk === 1)!.name;
        return valueOf(reference.table, to, row);
      }
      const cell = `${table}.${column} #${row}`;
      if (!values.has(cell)) {
        const n = 1_000_000 + values.size;
        const type = columnsWithTypes(db, table).find((c) => c.name === column)!.type;
        values.set(
          cell,
          {
            integer: n,
            real: n + 0.25,
            text: JSON.stringify(cell),
            blob: Buffer.from(cell),
          }[kindOf(type)],
        );
      }
      return values.get(cell);
    };
    // The tables referred to come before the tables that refer to them.
    const order: string[] = [];
    const visit = (table: string) => {
      if (order.includes(table)) return;
      for (const ref of references.get(table)!) if (ref.table !== table) visit(ref.table);
      order.push(table);
    };
    tables.forEach(visit);
    for (const table of order) {
      const columns = columnsWithTypes(db, table);
      const quoted = columns.map((c) => `"${c.name}"`).join(', ');
      const insert = db.prepare(
        `INSERT INTO "${table}" (${quoted}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of [1, 2]) {
        try {
          insert.run(columns.map((c) => valueOf(table, c.name, row)));
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_CHECK') throw err;
          // A table whose CHECK allows only the rows it has (the commit clock's one row): those
          // rows get values of their own outside their key.
          const others = columns.filter((c) => c.pk === 0);
          db.prepare(
            `UPDATE "${table}" SET ${others.map((c) => `"${c.name}" = ?`).join(', ')}`,
          ).run(others.map((c) => valueOf(table, c.name, row)));
          break;
        }
      }
    }
  }

  /** Every table (SQLite's own AUTOINCREMENT counters too) with its columns and rows' values. */
  const contentsOf = (db: Db) =>
    Object.fromEntries(
      tableNames(db).map((table) => {
        const columns = columnsWithTypes(db, table).map((c) => c.name);
        return [table, { columns, rows: rowsOf(db, table, columns) }];
      }),
    );

  // A folder made before folders had versions, brought to the version before the step, is the
  // step's worst case: the rows of that old folder and rows with every column filled.
  test.each(MIGRATIONS.map((step) => ({ step, version: step.version })))(
    'step $version',
    ({ step }) => {
      const dir = unversionedFolder();
      open(dir, MIGRATIONS.slice(0, step.version - 1));
      const before = inspect(dir, (db) => {
        db.pragma('foreign_keys = ON');
        fill(db);
        return contentsOf(db);
      });
      open(dir, MIGRATIONS.slice(0, step.version));
      inspect(dir, (db) => {
        expect(dataVersionOf(db)).toBe(step.version);
        // What the step kept of what it found: a table, column or row it lost is missing here.
        const tables = tableNames(db);
        const kept = Object.fromEntries(
          Object.entries(before)
            .filter(([table]) => tables.includes(table))
            .map(([table, { columns }]) => {
              const still = columnsOf(db, table);
              const keptColumns = columns.filter((column) => still.includes(column));
              return [table, { columns: keptColumns, rows: rowsOf(db, table, keptColumns) }];
            }),
        );
        expect(kept).toEqual(before);
      });
    },
  );
});

describe('a later step reaches every folder', () => {
  const atCurrentVersion = () => {
    const dir = emptyFolder();
    open(dir, MIGRATIONS);
    return dir;
  };
  const starts = [
    { name: 'a folder made from nothing', folder: emptyFolder },
    { name: 'a folder at the current version', folder: atCurrentVersion },
    { name: 'a folder made before folders had versions', folder: unversionedFolder },
  ];
  test.each(starts)('$name', ({ folder }) => {
    const dir = folder();
    const documents = fs.existsSync(path.join(dir, 'korvane.sqlite'))
      ? inspect(dir, (db) => countOf(db, 'documents'))
      : 0;
    open(dir, [...MIGRATIONS, laterStep]);
    inspect(dir, (db) => {
      expect(dataVersionOf(db)).toBe(laterStep.version);
      expect(columnsOf(db, 'documents')).toContain('later_note');
      expect(tableNames(db)).toContain('later_things');
      // The rows already kept got the new column's value.
      expect(countOf(db, 'documents')).toBe(documents);
      expect(
        db.prepare("SELECT count(*) FROM documents WHERE later_note = 'none'").pluck().get(),
      ).toBe(documents);
    });
    // Opened again, nothing is applied twice (a second ALTER of the same column would throw).
    open(dir, [...MIGRATIONS, laterStep]);
    expect(inspect(dir, dataVersionOf)).toBe(laterStep.version);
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
    const steps = [...MIGRATIONS, laterStep, failingStep(laterStep.version + 1)];
    expect(() => open(dir, steps)).toThrow(DataFolderError);
    expect(() => open(dir, steps)).toThrow(
      `the data folder ${dir} could not be brought to data version ${laterStep.version + 1}: the disk is full`,
    );
    inspect(dir, (db) => {
      expect(dataVersionOf(db)).toBe(laterStep.version);
      expect(columnsOf(db, 'documents')).toContain('later_note');
      expect(columnsOf(db, 'documents')).not.toContain('half_done');
      expect(tableNames(db)).not.toContain('half_made');
      expect(countOf(db, 'documents')).toBe(before.documents);
    });
    // Once mended, the step is applied from where the folder stands.
    open(dir, [...MIGRATIONS, laterStep, { version: laterStep.version + 1, migrate: () => {} }]);
    expect(inspect(dir, dataVersionOf)).toBe(laterStep.version + 1);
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
    expect(() => open(dir, [...MIGRATIONS, { ...laterStep, version: DATA_VERSION + 2 }])).toThrow(
      `migration ${DATA_VERSION + 1} is numbered ${DATA_VERSION + 2}`,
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
