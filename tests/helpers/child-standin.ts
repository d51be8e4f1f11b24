// Runs a stand-in in its own process (for tests that kill it): `node --import tsx
// tests/helpers/child-standin.ts <dataDir>` prints the stand-in's URL on one line once it listens.
import path from 'node:path';
import { createStandIn } from '../../server/http.ts';
import { watchThreads } from './threads.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: child-standin.ts <dataDir>');
  process.exit(2);
}
// With the threads the shop runs with, started before the first request, so that what is killed
// is the writer thread's work. A thread that fails ends the process: the main thread would
// otherwise answer in its place, and the test would not test what the shop runs.
watchThreads((what) => {
  console.error(`a thread of the stand-in failed: ${what}`);
  process.exit(1);
});
const standIn = await createStandIn({
  dataDir,
  distDir: path.join(dataDir, 'no-app'),
  enforceRules: false,
  readerThreads: 1,
  writerThread: true,
});
await Promise.all([standIn.readers?.started, standIn.writer?.started]);
const url = await standIn.listen(0, '127.0.0.1');
process.stdout.write(`${url}\n`);
