import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildStaleness } from './build.ts';

// A project folder whose files carry chosen times: the build at BUILT, its sources before it.
const BUILT = new Date('2026-05-01T12:00:00Z');
const BEFORE = new Date('2026-05-01T11:00:00Z');
const AFTER = new Date('2026-05-01T13:00:00Z');

let root: string;

function write(file: string, at: Date) {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '');
  fs.utimesSync(full, at, at);
}

/** Sets a folder's own time, which changes when an entry is added to it or removed. */
function touchFolder(folder: string, at: Date) {
  fs.utimesSync(path.join(root, folder), at, at);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-build-'));
  for (const file of ['src/main.tsx', 'src/pages/HomeScreen.tsx', 'public/icon.png']) {
    write(file, BEFORE);
  }
  for (const file of ['index.html', 'vite.config.ts', 'package.json']) write(file, BEFORE);
  for (const folder of ['src/pages', 'src', 'public']) touchFolder(folder, BEFORE);
  write('dist/index.html', BUILT);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('buildStaleness', () => {
  test('a build newer than every source is up to date, also when a source is as old as it', () => {
    expect(buildStaleness(root)).toBeNull();
    write('src/pages/HomeScreen.tsx', BUILT);
    expect(buildStaleness(root)).toBeNull();
  });

  test.each([
    ['a screen deep in src/', 'src/pages/HomeScreen.tsx'],
    ['a file of public/', 'public/icon.png'],
    ['the page', 'index.html'],
    ['the build settings', 'vite.config.ts'],
    ['a module the build settings import', 'server/web/headers.ts'],
    ['the packages', 'package-lock.json'],
    ['a local setting of the build', '.env.local'],
  ])('%s changed after the build makes it stale, and says which', (_, file) => {
    write(file, AFTER);
    expect(buildStaleness(root)).toBe(`${file} changed after the last build`);
  });

  test('a file removed from src/ after the build makes it stale', () => {
    fs.rmSync(path.join(root, 'src/pages/HomeScreen.tsx'));
    touchFolder('src/pages', AFTER);
    expect(buildStaleness(root)).toBe('src/pages changed after the last build');
  });

  test('no build at all is stale', () => {
    fs.rmSync(path.join(root, 'dist'), { recursive: true });
    expect(buildStaleness(root)).toBe('the app has not been built (dist/index.html is missing)');
  });

  test('a file changed elsewhere (the stand-in, the tests) leaves the build as it is', () => {
    write('server/http.ts', AFTER);
    write('e2e/app.e2e.ts', AFTER);
    write('dist/static/old-chunk.js', AFTER);
    expect(buildStaleness(root)).toBeNull();
  });
});
