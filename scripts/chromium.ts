// The browser tests drive Debian's Chromium (never a downloaded one). On a machine without it,
// the test run installs it where it can, and otherwise says at once what to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { DEFAULT_CHROMIUM } from '../e2e/browser.ts';
export const INSTALL_COMMAND =
  'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium';

export interface ChromiumMachine {
  /** CHROMIUM_PATH, when set and not empty. */
  chromiumPath: string | undefined;
  isExecutable: (file: string) => boolean;
  isRoot: boolean;
  hasAptGet: boolean;
}

export type ChromiumPlan =
  { action: 'ready'; path: string } | { action: 'install' } | { action: 'stop'; message: string };

export function planChromium(machine: ChromiumMachine): ChromiumPlan {
  const { chromiumPath } = machine;
  const path = chromiumPath ?? DEFAULT_CHROMIUM;
  if (machine.isExecutable(path)) return { action: 'ready', path };
  // A browser named on purpose is not replaced by another.
  if (chromiumPath) {
    return {
      action: 'stop',
      message: `CHROMIUM_PATH is ${chromiumPath}, which is no executable file; point it at Chromium or unset it`,
    };
  }
  if (machine.isRoot && machine.hasAptGet) return { action: 'install' };
  const command = machine.hasAptGet ? `sudo sh -c '${INSTALL_COMMAND}'` : undefined;
  return {
    action: 'stop',
    message: command
      ? `Chromium is missing (${DEFAULT_CHROMIUM}); install it with: ${command}`
      : `Chromium is missing (${DEFAULT_CHROMIUM}); install Chromium and set CHROMIUM_PATH to it`,
  };
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const onPath = (command: string) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Makes sure the browser tests have their Chromium; the reason to stop otherwise. */
export function ensureChromium(): { ok: true } | { ok: false; message: string } {
  const machine: ChromiumMachine = {
    chromiumPath: process.env.CHROMIUM_PATH || undefined,
    isExecutable,
    isRoot: process.getuid?.() === 0,
    hasAptGet: onPath('apt-get'),
  };
  const plan = planChromium(machine);
  if (plan.action === 'ready') return { ok: true };
  if (plan.action === 'stop') return { ok: false, message: plan.message };
  console.log(`Chromium is missing; installing Debian's chromium: ${INSTALL_COMMAND}`);
  const installed = spawnSync('sh', ['-c', INSTALL_COMMAND], { stdio: 'inherit' }).status === 0;
  if (installed && isExecutable(DEFAULT_CHROMIUM)) return { ok: true };
  return { ok: false, message: `Installing Chromium failed; run as root: ${INSTALL_COMMAND}` };
}
