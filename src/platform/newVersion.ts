// A version deployed while the app is open replaces its files: the code of a screen not opened yet
// is then gone from the server, and only a reload into the new version can open it. Without a
// connection, or when the file is still there, a reload would not help.

const RELOADED_FOR = 'korvane.reloadedForBuild';

/** What a check of one address found: its status and content type, or no connection at all. */
export interface Answer {
  status: number;
  contentType: string;
}

export interface VersionFacts {
  /** The browser's own word on the network (navigator.onLine). */
  online: boolean;
  /** The page's address, asked for when the failure names no file. */
  pageUrl: string;
  /** A fresh GET of `url` past every cache; rejects without a connection. */
  check: (url: string) => Promise<Answer>;
}

/** The script or stylesheet a failed import names (Chromium and Firefox name it; Safari does not). */
export function fileNamedIn(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /\bhttps?:\/\/[^\s'"]+?\.(?:m?js|css)\b/.exec(message)?.[0];
}

/**
 * Whether a failed load of the app's code is a file an older version had and the server no longer
 * keeps (true), rather than a lost connection or a passing fault (false).
 */
export async function isFileOfOlderVersion(error: unknown, facts: VersionFacts): Promise<boolean> {
  if (!facts.online) return false;
  const file = fileNamedIn(error);
  let answer: Answer;
  try {
    answer = await facts.check(file ?? facts.pageUrl);
  } catch {
    return false;
  }
  // The page answers: online, and the browser did not say which file failed; gone is the likely cause.
  if (file === undefined) return answer.status >= 200 && answer.status < 300;
  if (answer.status === 404 || answer.status === 410) return true;
  // A host that answers every unknown path with the page has no such file either.
  return answer.status >= 200 && answer.status < 300 && /text\/html/i.test(answer.contentType);
}

export interface ReloadPort {
  /** Names the running build, e.g. the address of its entry script. */
  build: string;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload: () => void;
}

/**
 * Reloads the page unless a reload was already tried for this build in this tab (then the new
 * version is not reachable yet, and another reload would loop); true when it reloads.
 */
export function reloadOnce({ build, storage, reload }: ReloadPort): boolean {
  try {
    if (storage.getItem(RELOADED_FOR) === build) return false;
    storage.setItem(RELOADED_FOR, build);
  } catch {
    // Without the tab's storage a loop could not be ruled out.
    return false;
  }
  reload();
  return true;
}

function runningBuild(): string {
  return document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '';
}

async function check(url: string): Promise<Answer> {
  const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
  // Only the status and the type matter; the body is not read.
  void response.body?.cancel().catch(() => {});
  return { status: response.status, contentType: response.headers.get('content-type') ?? '' };
}

/**
 * When `error` is the failed load of a file of an older version, reloads the page once into the
 * current one and returns true; otherwise (offline, or already reloaded for this build) false.
 */
export async function reloadIntoNewVersion(error: unknown): Promise<boolean> {
  const facts: VersionFacts = {
    online: navigator.onLine,
    pageUrl: new URL(import.meta.env.BASE_URL, location.href).href,
    check,
  };
  if (!(await isFileOfOlderVersion(error, facts))) return false;
  let storage: Storage;
  try {
    storage = sessionStorage;
  } catch {
    return false;
  }
  return reloadOnce({ build: runningBuild(), storage, reload: () => location.reload() });
}
