import fs from 'node:fs';
import { afterAll, expect, test, vi } from 'vitest';
import { doc, getDoc, increment, setDoc, setLogLevel, updateDoc } from 'firebase/firestore/lite';
import { ADMINISTRATORS_PATH, runAdmin } from '../../server/admin.ts';
import { connectClient, freshDataDir, person, signInWithGoogle } from '../helpers/standin.ts';
import { startChildStandIn, type ChildStandIn } from '../helpers/child.ts';

const dataDir = freshDataDir('korvane-admin-load-');
let child: ChildStandIn | undefined;

afterAll(async () => {
  await child?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const GRANTS = 10;
const WORKERS = 8;

test('the command line grants while the shop takes a stream of commits', async () => {
  setLogLevel('silent');
  child = await startChildStandIn(dataDir);
  const client = connectClient(child);
  try {
    const { user } = await signInWithGoogle(client, person('ann@example.com'));
    const mine = doc(client.db, 'users', user.uid);
    await setDoc(mine, { uid: user.uid, email: 'ann@example.com' });
    const counter = doc(client.db, 'counters', 'c');
    await setDoc(counter, { n: 0 });

    let grantsDone = false;
    let acknowledged = 0;
    const worker = async () => {
      while (!grantsDone) {
        await updateDoc(counter, { n: increment(1) });
        // Counts only commits whose reply has arrived, so the total can be compared with the
        // stored n at the end.
        acknowledged++;
      }
    };
    const workers = Array.from({ length: WORKERS }, worker);

    const errors: string[] = [];
    const error = vi
      .spyOn(console, 'error')
      .mockImplementation((...a) => void errors.push(a.join(' ')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Each change is made by the running stand-in, not by opening its folder beside it.
    const realFetch = globalThis.fetch;
    const throughStandIn: number[] = [];
    // Calls the saved realFetch, because globalThis.fetch would lead back into this mock. Requests
    // to other addresses pass through unrecorded.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (String(input).endsWith(ADMINISTRATORS_PATH)) throughStandIn.push(response.status);
      return response;
    });
    const codes: number[] = [];
    try {
      for (let i = 0; i < GRANTS; i++) {
        // Each grant starts while commits are under way.
        const before = acknowledged;
        // setImmediate gives the event loop a turn, so replies to the workers can arrive. Awaiting
        // a settled promise would run microtasks only, and the count would stand still.
        while (acknowledged < before + 5) await new Promise((r) => setImmediate(r));
        const exitCode = process.exitCode;
        try {
          // Even i grants and odd i revokes, so the run from 0 to 9 ends with a revoke at i = 9.
          await runAdmin([i % 2 === 0 ? 'grant' : 'revoke', 'ann@example.com'], dataDir);
          codes.push(Number(process.exitCode ?? 0));
        } catch (err) {
          errors.push(String(err));
          codes.push(-1);
        } finally {
          // Puts back the exit code from before the call, so a result from runAdmin does not
          // become the test process's own.
          process.exitCode = exitCode;
        }
      }
    } finally {
      // Must come before the wait on the workers: their loops end only when this is true.
      grantsDone = true;
      error.mockRestore();
      log.mockRestore();
      fetchSpy.mockRestore();
      await Promise.all(workers);
    }
    expect({ codes, errors }).toEqual({ codes: Array(GRANTS).fill(0), errors: [] });
    expect(throughStandIn).toEqual(Array(GRANTS).fill(200));
    // The last of them was a revoke; the commits around the grants all landed.
    expect((await getDoc(mine)).get('isAdmin')).toBe(false);
    expect((await getDoc(counter)).get('n')).toBe(acknowledged);
  } finally {
    await client.close();
  }
}, 60_000);
