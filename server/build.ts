import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * What dist/ is built from: the app, its page and files, the build's settings with the modules
 * they import, and the packages' versions. A folder counts with everything in it, and a file
 * removed from it too (the folder's own time changes).
 */
export const BUILD_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/check-deploy.ts',
  'server/web/headers.ts',
  'server/web/paths.ts',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** The newest change at or under `target`, and where it was; none when it does not exist. */
function newestChange(target: string): { at: number; file: string } | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return null;
  }
  let newest = { at: stat.mtimeMs, file: target };
  if (!stat.isDirectory()) return newest;
  for (const entry of fs.readdirSync(target)) {
    const inner = newestChange(path.join(target, entry));
    if (inner && inner.at > newest.at) newest = inner;
  }
  return newest;
}

/**
 * Why dist/ under `root` must be built again: it is missing, or a source changed after it was
 * built (the time of its index.html, which every build writes). Null when it is up to date.
 */
export function buildStaleness(root: string): string | null {
  const built = newestChange(path.join(root, 'dist', 'index.html'));
  if (!built) return 'the app has not been built (dist/index.html is missing)';
  for (const source of BUILD_SOURCES) {
    const changed = newestChange(path.join(root, source));
    if (changed && changed.at > built.at) {
      return `${path.relative(root, changed.file)} changed after the last build`;
    }
  }
  return null;
}

/** Builds dist/ with Vite when it is missing or older than any source of the app. */
export async function buildIfStale(root: string) {
  const staleness = buildStaleness(root);
  if (!staleness) return;
  console.error(`building the app: ${staleness}…`);
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the app failed to build');
}
