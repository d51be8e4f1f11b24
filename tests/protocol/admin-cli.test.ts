import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { projectRoot } from '../../server/project.ts';
import { ADMINISTRATORS_PATH, runAdmin } from '../../server/admin.ts';
import { ADMIN_SECRET_HEADER } from '../../server/running.ts';
import { CommandLineError, parseCommandLine, seedOrigin } from '../../server/cli.ts';
import {
  connectClient,
  person,
  signInWithGoogle,
  signedInClient,
  startTestStandIn,
  type Client,
  type TestStandIn,
} from '../helpers/standin.ts';
import { startChildStandIn } from '../helpers/child.ts';
import { writeFields } from '../helpers/documents.ts';
import { DocumentReader } from '../../server/store/document-reader.ts';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `korvane admin …` run in this process, with what it prints and its exit code. */
async function admin(...args: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
  const error = vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
  const before = process.exitCode;
  try {
    await runAdmin(args, running.dataDir);
    const code = Number(process.exitCode ?? 0);
    const lines = (xs: string[]) => xs.map((x) => `${x}\n`).join('');
    return { code, stdout: lines(out), stderr: lines(err) };
  } finally {
    process.exitCode = before;
    log.mockRestore();
    error.mockRestore();
  }
}

let running: TestStandIn;
let ann: Client & { uid: string };
let mallory: Client & { uid: string };

const isAdmin = async (client = ann) =>
  (await getDoc(doc(client.db, 'users', client.uid))).get('isAdmin');

const writeProfile = (client: Client & { uid: string }, email: string) =>
  setDoc(doc(client.db, 'users', client.uid), { uid: client.uid, email }, { merge: true });

beforeAll(async () => {
  running = await startTestStandIn();
  ann = await signedInClient(running, 'ann@example.com');
  mallory = await signedInClient(running, 'mallory@example.com');
  await writeProfile(ann, 'ann@example.com');
  // A user document claiming another's e-mail (written before the access rules refused it)
  // does not make mallory ann.
  writeFields(running, `users/${mallory.uid}`, {
    uid: { stringValue: mallory.uid },
    email: { stringValue: 'ann@example.com' },
  });
});

afterAll(async () => {
  await Promise.all([ann, mallory].map((c) => c?.close()));
  await running.close();
});

describe('korvane admin', () => {
  test('the command line grants and revokes while the stand-in runs', async () => {
    const korvane = (...args: string[]) =>
      new Promise<Run>((resolve) => {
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
    expect(await korvane('admin', 'grant', 'ann@example.com', '--data', running.dataDir)).toEqual({
      code: 0,
      stdout: 'ann@example.com is now an administrator\n',
      stderr: '',
    });
    expect(await isAdmin()).toBe(true);

    expect(await admin('revoke', 'ann@example.com')).toEqual({
      code: 0,
      stdout: 'ann@example.com is no longer an administrator\n',
      stderr: '',
    });
    expect(await isAdmin()).toBe(false);
  });

  test('a grant only reaches the account that signed in with the e-mail', async () => {
    await admin('grant', 'ann@example.com');
    try {
      expect(await isAdmin(mallory)).toBeUndefined();
    } finally {
      await admin('revoke', 'ann@example.com');
    }
  });

  test('an e-mail is found whatever its letter case, and the output says as whom', async () => {
    expect(await admin('grant', 'ANN@Example.com')).toEqual({
      code: 0,
      stdout: 'ANN@Example.com is now an administrator (signed in as ann@example.com)\n',
      stderr: '',
    });
    expect(await isAdmin()).toBe(true);
    await admin('revoke', 'Ann@example.com');
    expect(await isAdmin()).toBe(false);
  });

  test('two accounts whose e-mails differ only in case: the exact one, or a refusal naming both', async () => {
    // Two Google accounts: the e-mails alone do not make them one.
    const signIn = async (email: string) => {
      const client = connectClient(running);
      const { user } = await signInWithGoogle(client, { ...person(email), sub: `sub-${email}` });
      return { ...client, uid: user.uid };
    };
    const twin = await signIn('Twin@example.com');
    const other = await signIn('twin@example.com');
    try {
      await Promise.all([
        writeProfile(twin, 'Twin@example.com'),
        writeProfile(other, 'twin@example.com'),
      ]);
      expect(await admin('grant', 'TWIN@example.com')).toEqual({
        code: 1,
        stdout: '',
        stderr:
          'Several users signed in with e-mails that differ from TWIN@example.com only in letter case: Twin@example.com, twin@example.com.\n' +
          'Nothing was changed; give the e-mail exactly as one of them is written.\n',
      });
      expect([await isAdmin(twin), await isAdmin(other)]).toEqual([undefined, undefined]);

      expect((await admin('grant', 'twin@example.com')).code).toBe(0);
      expect([await isAdmin(twin), await isAdmin(other)]).toEqual([undefined, true]);
    } finally {
      await Promise.all([twin.close(), other.close()]);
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

  test.each(['nobody@example.com', ' ann@example.com', 'mallory'])(
    'an e-mail no one signed in with (%j) fails with exit code 1',
    async (email) => {
      expect(await admin('grant', email)).toEqual({
        code: 1,
        stdout: '',
        stderr: `No user with the e-mail ${email} has signed in yet.\n`,
      });
    },
  );

  test('a data folder that does not exist is not created by a grant', async () => {
    const empty = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-empty-')), 'data');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await runAdmin(['grant', 'ann@example.com'], empty);
      expect(process.exitCode).toBe(1);
      expect(error.mock.calls[0]).toEqual([
        'No user with the e-mail ann@example.com has signed in yet.',
      ]);
    } finally {
      process.exitCode = undefined;
      error.mockRestore();
    }
    expect(fs.existsSync(empty)).toBe(false);
  });

  test('a stand-in that holds the folder but does not answer is refused, its folder left alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-frozen-'));
    const child = await startChildStandIn(dataDir);
    try {
      const signIn = await fetch(
        `${child.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            requestUri: 'http://localhost',
            returnSecureToken: true,
            postBody: `&id_token=${encodeURIComponent(JSON.stringify(person('zoe@example.com')))}&providerId=google.com`,
          }),
        },
      );
      const { localId } = (await signIn.json()) as { localId: string };
      const documents = `${child.url}/v1/projects/demo-korvane/databases/(default)/documents`;
      const profile = await fetch(`${documents}:commit`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({
          writes: [
            { update: { name: `users/${localId}`, fields: { uid: { stringValue: localId } } } },
          ],
        }),
      });
      expect(profile.status).toBe(200);

      child.process.kill('SIGSTOP');
      // What the command line prints as its one line of failure, exiting with code 1.
      await expect(
        runAdmin(['grant', 'zoe@example.com'], dataDir, { answerWithinMs: 1000 }),
      ).rejects.toThrow(
        `the KORVANE running at ${child.url} (process ${child.process.pid}) holds the data folder ${dataDir} but did not answer within 1 s, so the folder was not changed beside it`,
      );
      const folder = DocumentReader.openReadOnly(path.join(dataDir, 'korvane.sqlite'), []);
      try {
        expect(folder.reader.get(`users/${localId}`)?.fields).toEqual({
          uid: { stringValue: localId },
        });
      } finally {
        folder.close();
      }

      child.process.kill('SIGCONT');
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      try {
        await runAdmin(['grant', 'zoe@example.com'], dataDir);
        expect(log).toHaveBeenCalledWith('zoe@example.com is now an administrator');
      } finally {
        log.mockRestore();
      }
    } finally {
      child.process.kill('SIGCONT');
      await child.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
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

/** A loopback port that nothing listens on (just freed). */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the command line', () => {
  const data = (dir: string) => path.resolve(dir);

  test.each([
    [[], { command: 'help' }],
    [
      ['serve'],
      {
        command: 'serve',
        port: 8080,
        host: '127.0.0.1',
        dataDir: data('.korvane'),
        rulesFiles: {},
        emulatorApi: false,
      },
    ],
    [
      [
        'start',
        '--port',
        '0',
        '--host',
        '0.0.0.0',
        '--data',
        'shop',
        '--public-url',
        'https://shop.test/',
        '--firestore-rules',
        'a.rules',
        '--storage-rules',
        'b.rules',
      ],
      {
        command: 'start',
        port: 0,
        host: '0.0.0.0',
        dataDir: data('shop'),
        publicUrl: 'https://shop.test',
        rulesFiles: { firestore: data('a.rules'), storage: data('b.rules') },
        emulatorApi: false,
      },
    ],
    [
      ['admin', 'grant', 'a@b.c'],
      { command: 'admin', args: ['grant', 'a@b.c'], dataDir: data('.korvane') },
    ],
    [['seed', '--port', '9000'], { command: 'seed', dataDir: data('.korvane'), port: 9000 }],
  ])('%j is read as the command it names', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  test.each([
    [['serve', '--port', 'http'], /^invalid port: http/],
    [['serve', '--port', '65536'], /^invalid port: 65536/],
    [['seed', '--port', '0'], /^invalid port: 0 \(a number from 1 to 65535\)$/],
    [['seed', '--port', 'eighty'], /^invalid port: eighty/],
    [['seed', '--port', '8080', '--public-url', 'http://a.test'], /--port or --public-url/],
    [['seed', '--public-url', 'shop.test'], /^invalid public URL: shop.test/],
    [['serve', '--colour'], /Unknown option '--colour'/],
    [['launch'], /^unknown command "launch"$/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(CommandLineError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  test('seed without flags finds the running stand-in of its data folder, and names it', async () => {
    const seed = parseCommandLine(['seed', '--data', running.dataDir]);
    expect(seed.command === 'seed' && (await seedOrigin(seed))).toBe(running.url);
  });

  test('seed refuses a port nothing listens on, and a data folder no stand-in runs on', async () => {
    const port = await freePort();
    const atPort = parseCommandLine(['seed', '--port', String(port)]);
    await expect(atPort.command === 'seed' && seedOrigin(atPort)).rejects.toThrow(
      `nothing answers at http://127.0.0.1:${port}: start the shop first (npm start), or give the port it runs on`,
    );
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-idle-'));
    const idle = parseCommandLine(['seed', '--data', empty]);
    await expect(idle.command === 'seed' && seedOrigin(idle)).rejects.toThrow(
      `no KORVANE is running on ${empty}`,
    );
    fs.rmSync(empty, { recursive: true, force: true });
  });

  test('the record of a running stand-in goes with its clean stop', async () => {
    const record = path.join(running.dataDir, 'running.json');
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toMatchObject({
      publicUrl: running.url,
      url: running.url,
    });
    await running.standIn.close();
    try {
      expect(fs.existsSync(record)).toBe(false);
    } finally {
      await running.restart();
    }
    expect(fs.existsSync(record)).toBe(true);
  });
});

describe('the administration endpoint of the running stand-in', () => {
  const secretFile = () => path.join(running.dataDir, 'admin-secret');
  const secret = () => fs.readFileSync(secretFile(), 'utf8');

  const send = (
    headers: Record<string, string>,
    body = '{"email":"ann@example.com","isAdmin":true}',
  ) =>
    fetch(`${running.url}${ADMINISTRATORS_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });

  test('each start makes a new secret only its owner can read, gone with the clean stop', async () => {
    const first = secret();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(secretFile()).mode & 0o777).toBe(0o600);
    await running.standIn.close();
    try {
      expect(fs.existsSync(secretFile())).toBe(false);
    } finally {
      await running.restart();
    }
    expect(secret()).toMatch(/^[0-9a-f]{64}$/);
    expect(secret()).not.toBe(first);
  });

  test.each([
    ['no secret', {}, 401],
    ['an empty secret', { [ADMIN_SECRET_HEADER]: '' }, 401],
    ['a wrong secret of the right length', { [ADMIN_SECRET_HEADER]: 'a'.repeat(64) }, 403],
    ['a wrong secret of another length', { [ADMIN_SECRET_HEADER]: 'secret' }, 403],
  ])(
    '%s is refused with %i before the body is read, and changes nothing',
    async (_name, headers, status) => {
      expect((await send(headers)).status).toBe(status);
      // A body that cannot be read as JSON is not read at all.
      expect((await send(headers, '{"email":')).status).toBe(status);
      expect(await isAdmin()).toBeFalsy();
    },
  );

  test.each([
    ['not JSON', '{"email":'],
    ['no e-mail', '{"isAdmin":true}'],
    ['a flag that is not a boolean', '{"email":"ann@example.com","isAdmin":"yes"}'],
    ['a flag given as text', '{"email":"ann@example.com","isAdmin":"true"}'],
    ['an empty e-mail', '{"email":"","isAdmin":true}'],
    ['another field', '{"email":"ann@example.com","isAdmin":true,"uid":"x"}'],
  ])('with the secret, a body with %s is refused with 400', async (_name, body) => {
    expect((await send({ [ADMIN_SECRET_HEADER]: secret() }, body)).status).toBe(400);
    expect(await isAdmin()).toBeFalsy();
  });

  test('with the secret, the change is made and answered as the command line prints it', async () => {
    const response = await send({ [ADMIN_SECRET_HEADER]: secret() });
    try {
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({
        found: { kind: 'found', email: 'ann@example.com', uids: [ann.uid] },
      });
      expect(await isAdmin()).toBe(true);
    } finally {
      await admin('revoke', 'ann@example.com');
    }
  });

  /** The pid of a process that has exited. */
  async function deadPid() {
    const child = spawn(process.execPath, ['-e', '']);
    await once(child, 'exit');
    return child.pid!;
  }

  test.each([
    ['a process that has exited', deadPid],
    ['a live process that does not hold the folder', async () => process.pid],
  ])('a record left naming %s: the folder is opened directly', async (_name, pid) => {
    await running.standIn.close();
    const realFetch = globalThis.fetch;
    const calls: string[] = [];
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      calls.push(String(input));
      return realFetch(input, init);
    });
    try {
      // As a killed stand-in leaves them.
      fs.writeFileSync(
        path.join(running.dataDir, 'running.json'),
        JSON.stringify({ publicUrl: running.url, url: running.url, pid: await pid() }),
      );
      fs.writeFileSync(secretFile(), 'b'.repeat(64), { mode: 0o600 });
      expect(await admin('grant', 'ann@example.com')).toEqual({
        code: 0,
        stdout: 'ann@example.com is now an administrator\n',
        stderr: '',
      });
      expect(calls).toEqual([]);
    } finally {
      fetchSpy.mockRestore();
      await running.restart();
    }
    expect(await isAdmin()).toBe(true);
    await admin('revoke', 'ann@example.com');
  });
});
