import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { createAdminSecret, recordRunning } from './running.ts';

const dirs: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const noRoom = () => {
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
};

test.each([
  { file: 'admin-secret', write: (dir: string) => createAdminSecret(dir) },
  {
    file: 'running.json',
    write: (dir: string) =>
      recordRunning(dir, { publicUrl: 'http://127.0.0.1:1', url: 'http://127.0.0.1:1', pid: 1 }),
  },
])('a full disk leaves no half-made file beside $file', ({ write }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-running-'));
  dirs.push(dir);
  vi.spyOn(fs, 'writeSync').mockImplementation(noRoom);
  expect(() => write(dir)).toThrow(/ENOSPC/);
  expect(fs.readdirSync(dir)).toEqual([]);
  vi.restoreAllMocks();
  // With room again, the file is made whole.
  write(dir);
  expect(fs.readdirSync(dir)).toHaveLength(1);
});
