// Where the project's own files are, and its data folder's store opened as the stand-in opens it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadIndexFile } from './engine/indexes.ts';
import { openStore, type StoreOptions } from './store/store.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The project's own index file, which the stand-in enforces unless told otherwise. */
export const PROJECT_INDEXES = path.join(projectRoot, 'firestore.indexes.json');

/** A data folder's store with the project's indexes, as the stand-in opens it. */
export function openProjectStore(dataDir: string, options: StoreOptions = {}) {
  const { indexes, overrides } = loadIndexFile(PROJECT_INDEXES);
  return openStore(dataDir, indexes, { ...options, overrides });
}
