import type { Store } from '../store/store.ts';
import type { TokenService } from './tokens.ts';
import type { CallerService } from './callers.ts';
import type { AccessRules } from './access.ts';

/** Shared services handed to every protocol plugin. */
export interface ServerContext {
  readonly dataDir: string;
  /**
   * The one origin the app and its download addresses use, e.g. http://127.0.0.1:8080: the one
   * given, or else the address the stand-in listens at ('' until it listens).
   */
  readonly publicUrl: string;
  /** The built app, served with an SPA fallback; may not exist (protocol tests). */
  readonly distDir: string;
  readonly store: Store;
  /** Issues and verifies the ID and refresh tokens of the data folder's key. */
  readonly tokens: TokenService;
  /** The caller of a request and whether it is an administrator. */
  readonly callers: CallerService;
  /** The access rules in force on the main thread (firestore.rules and storage.rules). */
  readonly rules: AccessRules;
}
