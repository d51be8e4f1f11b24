/*
 * Rebuilds the app only when a file time shows that the last build is out of date.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/**
 * A missing path counts as 0, older than anything. A folder's own time is included, so deleting a
 * file inside it also shows.
 */
function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** Builds dist/ with Vite when it is missing or older than any source of the app. */
export async function buildIfStale(root: string) {
  const builtAt = newestMtime(path.join(root, 'dist', 'index.html'));
  const sourcesAt = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  // With a build at 200 and sources at 150 nothing runs; a source at 201 triggers a build.
  if (builtAt > 0 && builtAt >= sourcesAt) return;
  console.error('building the app…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the app failed to build');
}
