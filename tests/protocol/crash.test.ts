import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setLogLevel,
  writeBatch,
} from 'firebase/firestore/lite';
import { PROJECT_ID, freshDataDir, startTestStandIn } from '../helpers/standin.ts';
import { storedDocuments } from '../helpers/documents.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WRITES_PER_COMMIT = 5;
const WORKERS = 4;
const ACKS_BEFORE_KILL = 150;

let child: ChildProcess | undefined;
const dataDir = freshDataDir('korvane-crash-');

afterAll(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'tests/helpers/child-standin.ts', dataDir], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    if (out.includes('\n')) return out.split('\n')[0];
  }
  throw new Error('the stand-in exited before listening');
}

test('a crash loses no acknowledged commit and leaves no commit half applied', async () => {
  setLogLevel('silent');
  const url = await startChild();
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'fake-api-key' },
    `crash-${process.pid}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', Number(new URL(url).port));

  const acknowledged = new Set<number>();
  let next = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const n = next++;
      const batch = writeBatch(db);
      for (let k = 0; k < WRITES_PER_COMMIT; k++) {
        batch.set(doc(db, 'crash', `c${n}-${k}`), { commit: n, k, padding: 'x'.repeat(200) });
      }
      try {
        await batch.commit();
        if (!killed) acknowledged.add(n);
      } catch {
        return;
      }
    }
  };
  const workers = Array.from({ length: WORKERS }, worker);
  while (acknowledged.size < ACKS_BEFORE_KILL) await new Promise((r) => setTimeout(r, 5));
  // Whatever was acknowledged before the kill must survive it.
  const mustSurvive = new Set(acknowledged);
  const started = next;
  killed = true;
  child!.kill('SIGKILL');
  await once(child!, 'exit');
  await Promise.all(workers);
  await deleteApp(app);

  const restarted = await startTestStandIn({ dataDir, enforceRules: false });
  try {
    const docs = storedDocuments(restarted, 'crash');
    const perCommit = new Map<number, number>();
    for (const d of docs) {
      const n = Number((d.fields.commit as { integerValue: string }).integerValue);
      perCommit.set(n, (perCommit.get(n) ?? 0) + 1);
    }
    const partial = [...perCommit].filter(([, count]) => count !== WRITES_PER_COMMIT);
    expect(partial).toEqual([]);
    const lost = [...mustSurvive].filter((n) => !perCommit.has(n));
    expect(lost).toEqual([]);
    // Commits were still on their way when the process died.
    expect(started).toBeGreaterThan(mustSurvive.size);
    // The restarted stand-in takes writes again.
    const fresh = restarted.newFirestore();
    await writeBatch(fresh)
      .set(doc(fresh, 'crash', 'after'), { commit: -1 })
      .commit();
  } finally {
    await restarted.close();
  }
}, 60_000);
