import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { projectRoot } from '../../server/http.ts';
import {
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function korvane(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(projectRoot, 'server/cli.ts'), ...args],
      { cwd: projectRoot, timeout: 30_000 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let running: TestStandIn;
let ann: Client & { uid: string };
let mallory: Client & { uid: string };

const isAdmin = async () => (await getDoc(doc(ann.db, 'users', ann.uid))).get('isAdmin');
const admin = (...args: string[]) => korvane(['admin', ...args, '--data', running.dataDir]);

beforeAll(async () => {
  running = await startTestStandIn();
  ann = await signedInClient(running, 'ann@example.com');
  mallory = await signedInClient(running, 'mallory@example.com');
  await setDoc(
    doc(ann.db, 'users', ann.uid),
    { uid: ann.uid, email: 'ann@example.com', displayName: 'ann', photoURL: null },
    { merge: true },
  );
  // The e-mail of a user document is the user's own to write; it does not make mallory ann.
  await setDoc(
    doc(mallory.db, 'users', mallory.uid),
    { uid: mallory.uid, email: 'ann@example.com' },
    { merge: true },
  );
});

afterAll(async () => {
  await Promise.all([ann, mallory].map((c) => c?.close()));
  await running.close();
});

describe('korvane admin', () => {
  test('grant and revoke set and clear isAdmin while the stand-in runs', async () => {
    const granted = await admin('grant', 'ann@example.com');
    expect(granted).toEqual({
      code: 0,
      stdout: 'ann@example.com is now an administrator\n',
      stderr: '',
    });
    expect(await isAdmin()).toBe(true);

    const revoked = await admin('revoke', 'ann@example.com');
    expect(revoked).toEqual({
      code: 0,
      stdout: 'ann@example.com is no longer an administrator\n',
      stderr: '',
    });
    expect(await isAdmin()).toBe(false);
  });

  test('a grant only reaches the account that signed in with the e-mail', async () => {
    await admin('grant', 'ann@example.com');
    try {
      const own = await getDoc(doc(mallory.db, 'users', mallory.uid));
      expect(own.get('isAdmin')).toBeUndefined();
    } finally {
      await admin('revoke', 'ann@example.com');
    }
  });

  test('a grant works while the stand-in is stopped and holds after its start', async () => {
    await running.standIn.close();
    try {
      expect((await admin('grant', 'ann@example.com')).code).toBe(0);
    } finally {
      await running.restart();
    }
    expect(await isAdmin()).toBe(true);
    await admin('revoke', 'ann@example.com');
  });

  test.each(['nobody@example.com', 'ANN@example.com', ' ann@example.com', 'mallory'])(
    'an e-mail no one signed in with (%j) fails with exit code 1',
    async (email) => {
      const run = await admin('grant', email);
      expect(run).toEqual({
        code: 1,
        stdout: '',
        stderr: `No user with the e-mail ${email} has signed in yet.\n`,
      });
    },
  );

  test('a data folder that does not exist is not created by a grant', async () => {
    const empty = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-empty-')), 'data');
    const run = await korvane(['admin', 'grant', 'ann@example.com', '--data', empty]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('No user with the e-mail ann@example.com has signed in yet.');
    expect(fs.existsSync(empty)).toBe(false);
  });

  test.each([
    [[]],
    [['grant']],
    [['grant', 'a@example.com', 'b@example.com']],
    [['promote', 'a@example.com']],
  ])('arguments %j print the usage and exit with code 2', async (args) => {
    const run = await admin(...args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^usage: korvane admin grant\|revoke EMAIL/);
  });
});
