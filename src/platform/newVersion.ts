// A version deployed while the app is open replaces its files: the code of a screen not opened yet
// is then gone from the server, and only a reload into the new version can open it. Without a
// connection a reload would not help. A file that is still there but will not load however it
// is asked for is one whose import failed earlier and that the browser keeps as failed until the
// page loads anew: there too a reload is the cure, once.

const RELOADED_FOR = 'korvane.reloadedForBuild';
const RELOADED_FOR_FILE = 'korvane.reloadedForFile';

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

/** What a fresh look at the file a failed load names found. */
export type FailedFile =
  /** A file an older version had and the server no longer keeps. */
  | 'gone'
  /** The file is served as it should be: what failed is a file it imports, or a passing fault. */
  | 'served'
  /** Offline, no answer, or an answer that tells neither. */
  | 'unknown';

/**
 * Why a load of the app's code failed, as far as one fresh request for its file tells: a file of
 * an older version ('gone'), one still served ('served'), or a lost connection or a server fault.
 */
export async function lookAtFailedFile(error: unknown, facts: VersionFacts): Promise<FailedFile> {
  if (!facts.online) return 'unknown';
  const file = fileNamedIn(error);
  let answer: Answer;
  try {
    answer = await facts.check(file ?? facts.pageUrl);
  } catch {
    return 'unknown';
  }
  const ok = answer.status >= 200 && answer.status < 300;
  // The page answers: online, and the browser did not say which file failed; gone is the likely cause.
  if (file === undefined) return ok ? 'gone' : 'unknown';
  if (answer.status === 404 || answer.status === 410) return 'gone';
  if (!ok) return 'unknown';
  // A host that answers every unknown path with the page has no such file either.
  return /text\/html/i.test(answer.contentType) ? 'gone' : 'served';
}

export interface ReloadPort {
  /** Names the running build, e.g. the address of its entry script. */
  build: string;
  /** Why it reloads, one key of the tab's storage each (the newer version by default). */
  reason?: string;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload: () => void;
}

/**
 * Reloads the page unless a reload was already tried for this build in this tab (then the new
 * version is not reachable yet, and another reload would loop); true when it reloads.
 */
export function reloadOnce({ build, reason = RELOADED_FOR, storage, reload }: ReloadPort): boolean {
  try {
    if (storage.getItem(reason) === build) return false;
    storage.setItem(reason, build);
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

/** What one fresh request for the file a failed load of the app's code names finds. */
export function lookAtFileOf(error: unknown): Promise<FailedFile> {
  return lookAtFailedFile(error, {
    online: navigator.onLine,
    pageUrl: new URL(import.meta.env.BASE_URL, location.href).href,
    check,
  });
}

function reloadTab(reason: string, mark: string, beforeReload: () => void): boolean {
  let storage: Storage;
  try {
    storage = sessionStorage;
  } catch {
    return false;
  }
  const reload = () => {
    beforeReload();
    location.reload();
  };
  return reloadOnce({ build: `${runningBuild()}${mark}`, reason, storage, reload });
}

/**
 * For a file found gone: reloads the page once into the current version and returns true;
 * false when a reload was already tried for this build (the new version is not reachable yet).
 */
export function reloadIntoNewVersion(): boolean {
  return reloadTab(RELOADED_FOR, '', () => {});
}

/**
 * For a file that is served yet will not load however it is asked for: the browser keeps the
 * failure of a file it imports until the page is loaded anew. Reloads once for that file in this
 * build (`beforeReload` runs just before) and returns true; false when that was tried already.
 */
export function reloadForFile(file: string, beforeReload: () => void): boolean {
  return reloadTab(RELOADED_FOR_FILE, ` ${file}`, beforeReload);
}
