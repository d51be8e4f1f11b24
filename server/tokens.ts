// Placeholder until the stand-in's Auth lands: nobody can be signed in yet.
import type { Store } from './store/store.ts';
import type { Caller } from './context.ts';
import { unauthenticated } from './errors.ts';

export function createAuthenticator(_store: Store, _dataDir: string) {
  return async (authorization: string | undefined): Promise<Caller | null> => {
    if (!authorization) return null;
    throw unauthenticated();
  };
}
