import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createStandIn } from '../../server/http.ts';
import { freshDataDir, startTestStandIn } from '../helpers/standin.ts';
import { copyOfUnversionedData } from '../helpers/data-folders.ts';

const dataDir = freshDataDir('korvane-folder-');

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a second stand-in on a folder in use refuses to start, and starts once the first stops', async () => {
  const first = await startTestStandIn({ dataDir, enforceRules: false });
  try {
    await expect(createStandIn({ dataDir, enforceRules: false })).rejects.toThrow(
      `the data folder ${dataDir} is in use by another KORVANE (process ${process.pid}, at ${first.url})`,
    );
    // The refused start left the first one running.
    const res = await fetch(`${first.url}/__/status`);
    expect(res.status).toBe(200);
  } finally {
    await first.close();
  }
  const next = await createStandIn({ dataDir, enforceRules: false });
  await next.close();
});

describe('a data folder that cannot be used is named with what is wrong with it', () => {
  const file = path.join(dataDir, 'a-file');
  const cases = [
    {
      name: 'a file where a parent folder should be',
      dir: () => path.join(file, 'data'),
      says: /^the data folder .*a-file\/data cannot be made: something that is not a folder is in its way/,
    },
    {
      name: 'a file where the folder should be',
      dir: () => file,
      says: /^the data folder .*a-file cannot be made: something that is not a folder is in its way/,
    },
    // sysfs takes no folders from anyone, root included.
    ...(fs.existsSync('/sys/kernel')
      ? [
          {
            name: 'a parent on a file system that takes no folders',
            dir: () => '/sys/korvane-test-data',
            says: /^the data folder \/sys\/korvane-test-data cannot be made: \/sys is read-only or not writable by this user/,
          },
        ]
      : []),
  ];
  test.each(cases)('$name', async ({ dir, says }) => {
    fs.writeFileSync(file, 'not a folder');
    await expect(createStandIn({ dataDir: dir(), enforceRules: false })).rejects.toThrow(says);
  });
});

describe('the data folder is readable by its owner alone', () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  /** The folder's mode, and the mode of each file of the database that is there. */
  const modes = (dir: string) => ({
    folder: modeOf(dir),
    ...Object.fromEntries(
      ['korvane.sqlite', 'korvane.sqlite-wal', 'korvane.sqlite-shm', 'korvane.lock']
        .filter((name) => fs.existsSync(path.join(dir, name)))
        .map((name) => [name, modeOf(path.join(dir, name))]),
    ),
  });
  const PRIVATE = {
    folder: 0o700,
    'korvane.sqlite': 0o600,
    'korvane.sqlite-wal': 0o600,
    'korvane.sqlite-shm': 0o600,
    'korvane.lock': 0o600,
  };

  const cases = [
    {
      name: 'a folder the stand-in makes',
      folder: () => {
        const parent = freshDataDir('korvane-modes-');
        return {
          dir: path.join(parent, 'data'),
          remove: () => fs.rmSync(parent, { recursive: true }),
        };
      },
    },
    {
      name: 'a folder made before, open to every local account',
      folder: () => {
        const copy = copyOfUnversionedData();
        fs.chmodSync(copy.dir, 0o755);
        for (const name of fs.readdirSync(copy.dir)) {
          const file = path.join(copy.dir, name);
          if (fs.statSync(file).isFile()) fs.chmodSync(file, 0o644);
        }
        return copy;
      },
    },
  ];
  test.each(cases)('$name', async ({ folder }) => {
    const { dir, remove } = folder();
    try {
      const running = await startTestStandIn({ dataDir: dir });
      try {
        expect(modes(dir)).toEqual(PRIVATE);
      } finally {
        await running.close();
      }
      expect(modeOf(dir)).toBe(0o700);
      expect(modeOf(path.join(dir, 'korvane.sqlite'))).toBe(0o600);
    } finally {
      remove();
    }
  });
});
