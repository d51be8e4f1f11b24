// Fails when the start-up JavaScript of a built app passes its budget. The start-up set is what a
// signed-in customer loads before the feed shows: the entry, everything it imports statically, and
// the chunks (with their static imports) that the way to the feed loads on demand.
//
//   node --import tsx scripts/check-budget.ts [distDir]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

/** gzip bytes, counted in kB of 1000 bytes. */
export const BUDGET_BYTES = 170_000;

/** Lazy modules on the way from the splash screen to the signed-in feed (manifest keys). */
export const FEED_PATH: string[] = [];

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface StartUpFile {
  file: string;
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

export function readManifest(distDir: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8'));
}

/** The manifest keys of the start-up set: the entries, the feed's path, and their static imports. */
export function startUpKeys(manifest: Manifest, feedPath: string[] = FEED_PATH): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build's manifest`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const key of feedPath) visit(key);
  return [...seen];
}

export function startUpFiles(distDir: string, feedPath: string[] = FEED_PATH): StartUpFile[] {
  const manifest = readManifest(distDir);
  return startUpKeys(manifest, feedPath)
    .map((key) => manifest[key].file)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const body = fs.readFileSync(path.join(distDir, file));
      return {
        file,
        bytes: body.length,
        gzipBytes: zlib.gzipSync(body, { level: 9 }).length,
        brotliBytes: zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
        }).length,
      };
    });
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export const sum = (files: StartUpFile[], field: keyof Omit<StartUpFile, 'file'>) =>
  files.reduce((total, file) => total + file[field], 0);

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  const files = startUpFiles(distDir);
  const gzip = sum(files, 'gzipBytes');
  for (const file of files) console.log(`  ${file.file}: ${kB(file.gzipBytes)} gzip`);
  console.log(
    `start-up JavaScript: ${files.length} files, ${kB(sum(files, 'bytes'))}, ${kB(gzip)} gzip, ` +
      `${kB(sum(files, 'brotliBytes'))} brotli (budget ${kB(BUDGET_BYTES)} gzip)`,
  );
  if (gzip > BUDGET_BYTES) {
    console.error(`over budget by ${kB(gzip - BUDGET_BYTES)} gzip`);
    process.exit(1);
  }
}
