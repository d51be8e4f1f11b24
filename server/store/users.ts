import type { Db } from './db.ts';

export function migrateUsers(_db: Db) {}

export class UserStore {
  constructor(readonly db: Db) {}
}
