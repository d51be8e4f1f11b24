import type { Db } from './db.ts';

export function migrateObjects(_db: Db) {}

export class ObjectStore {
  constructor(
    readonly db: Db,
    readonly dataDir: string,
  ) {}
}
