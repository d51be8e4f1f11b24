import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createStandIn } from '../../server/http.ts';
import { freshDataDir, startTestStandIn } from '../helpers/standin.ts';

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
