// Runs every check in turn and ends with one line "tests: N passed, N failed" added up from the
// runners' JSON reports. Exits non-zero if anything failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = path.join(root, '.reports');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = result.status === 0;
  console.log(`== ${label}: ${ok ? 'ok' : 'FAILED'} (${seconds} s)`);
  return ok;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

const failures: string[] = [];
const step = (label: string, command: string, args: string[], env?: NodeJS.ProcessEnv) => {
  if (!run(label, command, args, env)) failures.push(label);
};

step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('lint', bin('eslint'), ['.']);
step('format', bin('prettier'), ['--check', '.']);
step('build', bin('vite'), ['build', '--logLevel', 'warn']);
step('start-up budget', process.execPath, ['--import', 'tsx', 'scripts/check-budget.ts']);
step('unit and protocol tests', bin('vitest'), ['run'], { KORVANE_REPORT: '1' });
step('browser tests', bin('playwright'), ['test']);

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
