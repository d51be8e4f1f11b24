// A browser may keep the failure of a script address it could not import and fail each later
// import of that address at once, without asking the network again, until the page loads anew.
// A retry therefore asks for the same file under an address the browser has not seen: the file
// with `?retry=N`. What that copy imports is named relative to it, so it resolves to the files
// already loaded and nothing is loaded twice. The service worker's precache ignores the parameter
// (vite.config.ts), so a retried file still gets its stored copy.
import { fileNamedIn } from '@/platform/newVersion';

const RETRY_PARAMETER = 'retry';

/** The script file (no query) a failed import names; a stylesheet's failure is retried as it is. */
function scriptNamedIn(error: unknown): string | undefined {
  const file = fileNamedIn(error);
  return file && /\.m?js$/.test(file) ? file : undefined;
}

interface Retries {
  count: number;
  /** The address under which the file loaded at last, which every later load uses. */
  loaded?: string;
}

export interface ModuleLoader {
  /**
   * `load()`, e.g. `() => import('@/pages/X')`. A failure is thrown as it is the first time its
   * file fails; from then on a failed `load()` is followed by an import of the file under a new
   * address, once per call.
   */
  <M>(load: () => Promise<M>): Promise<M>;
  /** Whether `error` is the failure of such a retry. */
  isRetryFailure(error: unknown): boolean;
}

export function moduleLoader(importAddress: (address: string) => Promise<unknown>): ModuleLoader {
  const retriesOf = new Map<string, Retries>();
  const retryFailures = new WeakSet<object>();

  async function loadModule<M>(load: () => Promise<M>): Promise<M> {
    try {
      return await load();
    } catch (error) {
      const file = scriptNamedIn(error);
      if (file === undefined) throw error;
      const retries = retriesOf.get(file);
      // The first failure may be the network's: it is reported, and the next try asks again.
      if (!retries) {
        retriesOf.set(file, { count: 0 });
        throw error;
      }
      let address = retries.loaded;
      if (address === undefined) {
        const url = new URL(file);
        url.searchParams.set(RETRY_PARAMETER, String(++retries.count));
        address = url.href;
      }
      try {
        const module = (await importAddress(address)) as M;
        retries.loaded = address;
        return module;
      } catch (retryError) {
        if (typeof retryError === 'object' && retryError !== null) retryFailures.add(retryError);
        throw retryError;
      }
    }
  }

  return Object.assign(loadModule, {
    isRetryFailure: (error: unknown) =>
      typeof error === 'object' && error !== null && retryFailures.has(error),
  });
}

/** The page's own loader. */
export const loadModule = moduleLoader((address) => import(/* @vite-ignore */ address));
