// The rules files as the owner meets them: checked by `korvane rules check` and before each
// deploy, put in force again when they change, and sent over the emulators' test surface.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { projectRoot } from '../../server/project.ts';
import { parseCommandLine } from '../../server/cli.ts';
import { PROJECT_ID, startTestStandIn, type TestStandIn } from '../helpers/standin.ts';
import {
  AccessRules,
  COVERAGE_VARIABLE,
  firestoreJudge,
  projectRulesSources,
} from '../../server/services/access.ts';
import { decideDocument } from '../../server/rules/firestore.ts';
import { CallBudget } from '../../server/rules/evaluate.ts';

const run = promisify(execFile);

const FIRESTORE_RULES = fs.readFileSync(path.join(projectRoot, 'firestore.rules'), 'utf8');
const STORAGE_RULES = fs.readFileSync(path.join(projectRoot, 'storage.rules'), 'utf8');
const BROKEN = 'service cloud.firestore {\n  match /a {\n    allow read: if true\n  }\n}\n';

/** A command of the CLI, run as the owner or a deploy runs it: its exit code and output. */
async function korvane(args: string[], cwd = projectRoot) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(projectRoot, 'server/cli.ts'), ...args],
      { cwd },
    );
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

/** A folder of its own, where the project's packages are found as in the project's. */
const scratches: string[] = [];
afterAll(() => scratches.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function scratch() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-rules-'));
  scratches.push(dir);
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

describe('korvane rules check', () => {
  test("the project's files compile", async () => {
    const { code, out } = await korvane(['rules', 'check']);
    expect(code).toBe(0);
    expect(out).toContain('firestore.rules: compiles');
    expect(out).toContain('storage.rules: compiles');
  });

  test('a file that does not compile fails it, in one line with its line, column and what was expected', async () => {
    const dir = scratch();
    fs.writeFileSync(path.join(dir, 'broken.rules'), BROKEN);
    const { code, out } = await korvane(['rules', 'check', 'broken.rules'], dir);
    expect(code).toBe(1);
    expect(out.trim()).toMatch(/^broken\.rules:4:3: expected .*";".*, but found "}"$/);
  });

  test('the firestore and storage targets of firebase.json check their own file before a deploy', async () => {
    const config = JSON.parse(fs.readFileSync(path.join(projectRoot, 'firebase.json'), 'utf8')) as {
      firestore: { predeploy: string[]; rules: string };
      storage: { predeploy: string[]; rules: string };
    };
    for (const target of [config.firestore, config.storage]) {
      expect(target.predeploy).toEqual([
        `node --import tsx server/cli.ts rules check ${target.rules}`,
      ]);
    }
    // Run as the deploy runs it, from the project's folder, on a copy whose file is broken.
    const dir = scratch();
    fs.writeFileSync(path.join(dir, 'firestore.rules'), BROKEN);
    const [, , , ...args] = config.firestore.predeploy[0].split(' ');
    expect((await korvane(args.slice(1), dir)).code).toBe(1);
    expect((await korvane(args.slice(1))).code).toBe(0);
  });
});

test('--emulator-api is refused with a --host other than the loopback', () => {
  expect(() => parseCommandLine(['serve', '--emulator-api', '--host', '0.0.0.0'])).toThrow(
    /--emulator-api .* loopback only, not on 0\.0\.0\.0/,
  );
  expect(parseCommandLine(['serve', '--emulator-api'])).toMatchObject({ emulatorApi: true });
  expect(parseCommandLine(['serve'])).toMatchObject({ emulatorApi: false });
});

describe('a rules file that changes while the stand-in runs', () => {
  let running: TestStandIn;
  let dir: string;
  let file: string;

  beforeAll(async () => {
    dir = scratch();
    file = path.join(dir, 'firestore.rules');
    fs.writeFileSync(file, FIRESTORE_RULES);
    running = await startTestStandIn({ rulesFiles: { firestore: file }, watchRules: true });
  });
  afterAll(() => running.close());

  /** A signed-out read of a product: refused by the shop's rules. */
  const productRead = () =>
    fetch(`${running.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents:batchGet`, {
      method: 'POST',
      body: JSON.stringify({
        documents: [`projects/${PROJECT_ID}/databases/(default)/documents/products/p1`],
      }),
    }).then((r) => r.status);

  const within = async (ms: number, check: () => Promise<boolean>) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (await check()) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  };

  test('takes effect within two seconds; a broken one keeps the rules in force and says where', async () => {
    expect(await productRead()).toBe(403);
    const open = FIRESTORE_RULES.replace(
      'match /products/{productId} {\n      allow read: if signedIn();',
      'match /products/{productId} {\n      allow read: if true;',
    );
    expect(open).not.toBe(FIRESTORE_RULES);
    fs.writeFileSync(file, open);
    expect(await within(2000, async () => (await productRead()) === 200)).toBe(true);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      fs.writeFileSync(file, `${FIRESTORE_RULES}\n}`);
      expect(await within(2000, async () => errors.mock.calls.length > 0)).toBe(true);
      const lines = errors.mock.calls.map((c) => String(c[0]));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /firestore\.rules:\d+:\d+: expected .* \(the rules in force are kept\)$/,
      );
      expect(await productRead()).toBe(200);
    } finally {
      errors.mockRestore();
    }
    fs.writeFileSync(file, FIRESTORE_RULES);
    expect(await within(2000, async () => (await productRead()) === 403)).toBe(true);
  });
});

describe("the emulators' test surface", () => {
  let on: TestStandIn;
  let off: TestStandIn;
  beforeAll(async () => {
    [on, off] = await Promise.all([startTestStandIn({ emulatorApi: true }), startTestStandIn()]);
  });
  afterAll(() => Promise.all([on.close(), off.close()]));

  const documents = (r: TestStandIn) =>
    `${r.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  const clear = (r: TestStandIn) =>
    fetch(`${r.url}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`, {
      method: 'DELETE',
    });
  const unsigned = (claims: Record<string, unknown>) =>
    [
      Buffer.from(JSON.stringify({ alg: 'none', type: 'JWT' })).toString('base64url'),
      Buffer.from(JSON.stringify(claims)).toString('base64url'),
      '',
    ].join('.');
  const write = (r: TestStandIn, authorization: string, id = 'p1') =>
    fetch(`${documents(r)}:commit`, {
      method: 'POST',
      headers: { authorization },
      body: JSON.stringify({
        writes: [
          {
            update: {
              name: `projects/${PROJECT_ID}/databases/(default)/documents/products/${id}`,
              fields: { productName: { stringValue: 'Lamp' } },
            },
          },
        ],
      }),
    }).then((res) => res.status);
  const readProduct = (r: TestStandIn, authorization: string) =>
    fetch(`${documents(r)}:batchGet`, {
      method: 'POST',
      headers: { authorization },
      body: JSON.stringify({
        documents: [`projects/${PROJECT_ID}/databases/(default)/documents/products/p1`],
      }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as unknown }));
  const putRules = (r: TestStandIn, url: string, content: string, headers = {}) =>
    fetch(`${r.url}${url}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ rules: { files: [{ content }] } }),
    });

  test('without the flag, each of its parts is refused as any such request is', async () => {
    expect(await write(off, 'Bearer owner')).toBe(401);
    expect(await write(off, `Bearer ${unsigned({ sub: 'u1' })}`)).toBe(401);
    expect(
      (await putRules(off, `/emulator/v1/projects/${PROJECT_ID}:securityRules`, 'x')).status,
    ).toBe(404);
    expect((await putRules(off, '/internal/setRules', 'x')).status).toBe(404);
    expect((await clear(off)).status).toBe(404);
  });

  test('the owner writes past the rules; an unsigned token is a caller the rules judge, whatever its expiry', async () => {
    expect(await write(on, 'Bearer owner')).toBe(200);
    const expired = `Bearer ${unsigned({ sub: 'u1', exp: 1, iat: 0 })}`;
    expect(await write(on, expired)).toBe(403);
    expect((await readProduct(on, expired)).status).toBe(200);
    expect(await write(on, 'Bearer not.a.token')).toBe(401);
  });

  test('rules sent over HTTP take effect, a file that does not compile is refused and changes nothing', async () => {
    const url = `/emulator/v1/projects/${PROJECT_ID}:securityRules`;
    const customer = `Bearer ${unsigned({ sub: 'u1' })}`;
    const broken = await putRules(on, url, BROKEN, { 'content-type': 'text/plain' });
    expect(broken.status).toBe(400);
    expect(await broken.text()).toMatch(/firestore\.rules:4:3: expected/);
    expect(await write(on, customer, 'p2')).toBe(403);
    const open =
      "rules_version = '2';\nservice cloud.firestore { match /{path=**} { allow read, write; } }";
    expect((await putRules(on, url, open)).status).toBe(200);
    expect(await write(on, customer, 'p2')).toBe(200);
    expect((await putRules(on, url, FIRESTORE_RULES)).status).toBe(200);
    expect(await write(on, customer, 'p3')).toBe(403);
    expect((await putRules(on, '/internal/setRules', STORAGE_RULES)).status).toBe(200);
  });

  test("a commit's rules read the documents as it found them (get) and as it leaves them (getAfter)", async () => {
    const url = `/emulator/v1/projects/${PROJECT_ID}:securityRules`;
    const pairs = [
      "rules_version = '2';",
      'service cloud.firestore {',
      '  match /databases/{db}/documents {',
      '    match /pairs/{id} {',
      "      allow create: if id.matches('.*-twin')",
      "        || (existsAfter(/databases/$(db)/documents/pairs/$(id + '-twin'))",
      "          && !exists(/databases/$(db)/documents/pairs/$(id + '-twin')));",
      '    }',
      '  }',
      '}',
    ].join('\n');
    expect((await putRules(on, url, pairs)).status).toBe(200);
    const customer = `Bearer ${unsigned({ sub: 'u1' })}`;
    const commit = (ids: string[]) =>
      fetch(`${documents(on)}:commit`, {
        method: 'POST',
        headers: { authorization: customer },
        body: JSON.stringify({
          writes: ids.map((id) => ({
            update: {
              name: `projects/${PROJECT_ID}/databases/(default)/documents/pairs/${id}`,
              fields: {},
            },
            currentDocument: { exists: false },
          })),
        }),
      });
    const alone = await commit(['a']);
    expect(alone.status).toBe(403);
    expect(await alone.text()).toContain("false for 'create' @ L5");
    expect((await commit(['b', 'b-twin'])).status).toBe(200);
    expect((await putRules(on, url, FIRESTORE_RULES)).status).toBe(200);
  });

  test('the clear deletes every document', async () => {
    expect(await write(on, 'Bearer owner', 'p4')).toBe(200);
    expect((await clear(on)).status).toBe(200);
    const { body } = await readProduct(on, 'Bearer owner');
    expect(body).toEqual([expect.objectContaining({ missing: expect.any(String) })]);
  });

  test('every request must name a loopback host, so that a page rebinding its name cannot reach it', async () => {
    const ask = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // fetch() sets the Host header itself: a raw request names another.
        import('node:http')
          .then(({ request }) => {
            const req = request(
              `${documents(on)}:batchGet`,
              {
                method: 'POST',
                headers: {
                  host,
                  authorization: 'Bearer owner',
                  'content-type': 'application/json',
                },
              },
              (res) => {
                res.resume();
                resolve(res.statusCode!);
              },
            );
            req.on('error', reject);
            req.end(JSON.stringify({ documents: [] }));
          })
          .catch(reject);
      });
    expect(await ask('evil.example:8080')).toBe(403);
    expect(await ask(`127.0.0.1:${on.port}`)).toBe(200);
    expect(await ask(`localhost:${on.port}`)).toBe(200);
  });
});

test('rules check --coverage lists how often each allow statement allowed and denied in a test run', async () => {
  const dir = scratch();
  const recorded = path.join(dir, 'coverage');
  process.env[COVERAGE_VARIABLE] = recorded;
  try {
    const rules = new AccessRules(projectRulesSources());
    const judge = firestoreJudge(
      rules,
      { uid: 'u1', token: {} },
      '2026-01-01T00:00:00Z',
      { read: () => null },
      new CallBudget(10),
    );
    decideDocument(judge, 'get', 'products/p1', null);
    decideDocument(judge, 'get', 'products/p1', null);
    decideDocument({ ...judge, auth: null }, 'get', 'products/p1', null);
  } finally {
    delete process.env[COVERAGE_VARIABLE];
  }
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', 'rules', 'check', '--coverage'],
    { cwd: projectRoot, env: { ...process.env, [COVERAGE_VARIABLE]: recorded } },
  );
  const line = FIRESTORE_RULES.split('\n').findIndex((l) => l.includes('match /products/')) + 2;
  expect(stdout).toMatch(
    new RegExp(`L${line} +allowed +2 +denied +1 +allow read: if signedIn\\(\\);`),
  );
  expect(stdout).toMatch(/allow delete: if false; +never evaluated/);
});
