// axe-core on whatever the page shows now: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * Text the shop draws in its own colours, which stay though they are paler than the contrast
 * rule asks. Only the contrast rule is waived, only for text in exactly that colour inside such an
 * element; every other rule still checks them.
 */
export const keptColours: { inside: string; colour: string; what: string }[] = [
  { inside: '[data-screen="/"]', colour: '#9e9e9e', what: 'the grey line under the welcome' },
  { inside: '[data-testid="sale-price"]', colour: '#43a047', what: 'the green sale price' },
  ...[
    ['#ff9800', 'ordered'],
    ['#2196f3', 'delivering'],
    ['#4caf50', 'delivered'],
    ['#f44336', 'cancelled'],
  ].map(([colour, status]) => ({
    inside: '[data-testid="order-status"]',
    colour,
    what: `the "${status}" status line`,
  })),
];

const SERIOUS = new Set(['serious', 'critical']);

const foreground = (node: NodeResult): string | undefined =>
  (node.any[0]?.data as { fgColor?: string } | undefined)?.fgColor;

/** Whether the element axe names `target` sits in `selector`. */
function isInside(page: Page, target: NodeResult['target'], selector: string) {
  return page
    .locator(String(target[target.length - 1]))
    .first()
    .evaluate((element, inside) => element.closest(inside) !== null, selector);
}

async function unkeptContrast(page: Page, violation: Result): Promise<Result | null> {
  const nodes: NodeResult[] = [];
  for (const node of violation.nodes) {
    let kept = false;
    for (const { inside, colour } of keptColours) {
      if (foreground(node) === colour && (await isInside(page, node.target, inside))) {
        kept = true;
        break;
      }
    }
    if (!kept) nodes.push(node);
  }
  return nodes.length > 0 ? { ...violation, nodes } : null;
}

function describe(violations: Result[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 5)
        .map(
          (node) =>
            `    ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ')}`,
        )
        .join('\n');
      return `  [${violation.impact}] ${violation.id}: ${violation.help}\n${nodes}`;
    })
    .join('\n');
}

/** Checks the whole page; `label` names the screen in the failure message. */
export async function expectNoSeriousViolations(page: Page, label: string) {
  // Screens under the top one are hidden and inert: no one can see or reach them. The app has no
  // frames, so axe runs in the page itself (the other mode opens a page of its own every time,
  // about ten times slower).
  const { violations } = await new AxeBuilder({ page })
    .exclude('[data-screen][aria-hidden="true"]')
    .options({ resultTypes: ['violations'] })
    .setLegacyMode(true)
    .analyze();
  const found: Result[] = [];
  for (const violation of violations) {
    if (!SERIOUS.has(violation.impact ?? '')) continue;
    const left =
      violation.id === 'color-contrast' ? await unkeptContrast(page, violation) : violation;
    if (left) found.push(left);
  }
  expect
    .soft(
      found.map((violation) => violation.id),
      `${label}:\n${describe(found)}`,
    )
    .toEqual([]);
}
