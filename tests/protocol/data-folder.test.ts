import fs from 'node:fs';
import { afterAll, expect, test } from 'vitest';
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
