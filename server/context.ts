import type { Store } from './store/store.ts';
import type { CompositeIndex } from './firestore/indexes.ts';

/** The signed-in caller of a request, from a verified ID token. */
export interface Caller {
  uid: string;
  email: string | null;
}

/** Shared services handed to every protocol plugin. */
export interface ServerContext {
  dataDir: string;
  /** The one origin the app and its download addresses use, e.g. http://127.0.0.1:8080. */
  publicUrl: string;
  /** The built app, served with an SPA fallback; may not exist (protocol tests). */
  distDir: string;
  store: Store;
  /** Composite indexes declared in firestore.indexes.json. */
  indexes: CompositeIndex[];
  /**
   * Reads the caller from an Authorization header ("Bearer <jwt>" for Firestore, "Firebase <jwt>"
   * for Storage). No header: null (signed out). A malformed, expired or foreign token: throws a
   * 401 ApiError.
   */
  authenticate(
    authorization: string | undefined,
    scheme: 'Bearer' | 'Firebase',
  ): Promise<Caller | null>;
}
