/*
 * Checks the decision planChromium takes from a described machine: use a browser, install one, or
 * stop with a message. The machine helper supplies a plain description that each case overrides,
 * so no case touches the real file system, user or package manager. The table checks the action
 * alone; the last test also pins the wording of the command.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_CHROMIUM } from '../e2e/browser.ts';
import { planChromium, type ChromiumMachine } from './chromium.ts';

/**
 * The default is the worst ordinary case: no executable, not root, apt-get present.
 */
const machine = (over: Partial<ChromiumMachine>): ChromiumMachine => ({
  chromiumPath: undefined,
  isExecutable: () => false,
  isRoot: false,
  hasAptGet: true,
  ...over,
});
/**
 * Makes one path executable, so a case also proves which path was asked for.
 */
const only = (file: string) => (candidate: string) => candidate === file;

describe('finding the browser tests their Chromium', () => {
  test.each([
    ["Debian's chromium is there", 'ready', machine({ isExecutable: only(DEFAULT_CHROMIUM) })],
    [
      'CHROMIUM_PATH names a browser',
      'ready',
      machine({ chromiumPath: '/opt/c/chrome', isExecutable: only('/opt/c/chrome') }),
    ],
    ['missing, as root with apt-get', 'install', machine({ isRoot: true })],
    ['missing, not root', 'stop', machine({})],
    ['missing, root without apt-get', 'stop', machine({ isRoot: true, hasAptGet: false })],
    [
      'CHROMIUM_PATH names nothing, even where Debian could install one',
      'stop',
      machine({ chromiumPath: '/nowhere', isRoot: true, isExecutable: only(DEFAULT_CHROMIUM) }),
    ],
  ])('%s: %s', (_case, action, given) => {
    expect(planChromium(given).action).toBe(action);
  });

  test('a person who is not root is told the one command to run', () => {
    const plan = planChromium(machine({}));
    expect(plan).toEqual({
      action: 'stop',
      message: expect.stringContaining(
        "sudo sh -c 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium'",
      ) as string,
    });
  });
});
