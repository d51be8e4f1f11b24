// Runs every check and ends with one line "tests: N passed, N failed" added up from the runners'
// JSON reports. Exits non-zero if anything failed. Everything but the browser tests runs side by
// side (types, lint, format, build, unit and protocol tests); each one's output is printed whole
// when it ends.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium } from './chromium.ts';

const root = path.resolve(import.meta.dirname, '..');
const reports = path.join(root, '.reports');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

interface Step {
  label: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

const finished = (label: string, ok: boolean, started: number) => {
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'} (${seconds} s)`);
  return ok;
};

function run({ label, command, args, env }: Step): boolean {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return finished(label, result.status === 0, started);
}

function runBuffered({ label, command, args, env }: Step): Promise<boolean> {
  const started = Date.now();
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...env },
  });
  const output: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
  return new Promise((resolve) => {
    child.on('error', (error) => output.push(Buffer.from(`${error}\n`)));
    child.on('close', (code) => {
      console.log(`\n== ${label}`);
      process.stdout.write(Buffer.concat(output));
      resolve(finished(label, code === 0, started));
    });
  });
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// The browser tests need Chromium: find or install it before anything else takes minutes.
const chromium = ensureChromium();
if (!chromium.ok) {
  console.log(chromium.message);
  console.log('tests: 0 passed, 1 failed');
  process.exit(1);
}

fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

// The TypeScript projects of tsconfig.json, each checked on its own.
const projects = (readJson(path.join(root, 'tsconfig.json')) as { references: { path: string }[] })
  .references;

const rulesCoverage = path.join(reports, 'rules-coverage');
fs.rmSync(rulesCoverage, { recursive: true, force: true });

const failures: string[] = [];
const record = (label: string, ok: boolean) => {
  if (!ok) failures.push(label);
};

const checks: Step[] = [
  ...projects.map((project) => ({
    label: `typecheck ${path.basename(project.path)}`,
    command: bin('tsc'),
    args: ['-p', project.path],
  })),
  { label: 'lint', command: bin('eslint'), args: ['.'] },
  // The rules files the stand-in runs and Firebase deploys, compiled as both would.
  {
    label: 'rules check',
    command: process.execPath,
    args: ['--import', 'tsx', 'server/cli.ts', 'rules', 'check'],
  },
  { label: 'format', command: bin('prettier'), args: ['--check', '.'] },
  { label: 'build', command: bin('vite'), args: ['build', '--logLevel', 'warn'] },
  {
    label: 'unit and protocol tests',
    command: bin('vitest'),
    args: ['run'],
    // Each allow statement's outcomes, for `korvane rules check --coverage` afterwards.
    env: { KORVANE_REPORT: '1', KORVANE_RULES_COVERAGE: rulesCoverage },
  },
];
const results = await Promise.all(checks.map(runBuffered));
checks.forEach((check, i) => record(check.label, results[i]));

// The start-up set is judged on the build just made.
record(
  'start-up budget',
  run({
    label: 'start-up budget',
    command: process.execPath,
    args: ['--import', 'tsx', 'scripts/check-budget.ts'],
  }),
);

// The browser tests run the build just made (their setup builds again only if a source changed
// since), and want the machine to themselves. Without a build they would test an older one.
if (results[checks.findIndex((check) => check.label === 'build')]) {
  record(
    'browser tests',
    run({ label: 'browser tests', command: bin('playwright'), args: ['test'] }),
  );
} else {
  console.log('\n== browser tests: not run, the app did not build');
  record('browser tests', false);
}

let passed = 0;
let failed = 0;
const unit = readJson(path.join(reports, 'unit.json')) as
  { numPassedTests: number; numFailedTests: number } | undefined;
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
} else failures.push('unit report missing');
const e2e = readJson(path.join(reports, 'e2e.json')) as
  { stats: { expected: number; unexpected: number; flaky: number } } | undefined;
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
} else failures.push('browser report missing');

if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failures.length || failed ? 1 : 0);
