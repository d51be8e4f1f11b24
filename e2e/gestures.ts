// Touch gestures sent through the browser's own touch input, as a finger would make them.
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Waits until the screen holding `where` has stopped sliding in: a gesture measured on a moving
 * screen starts beside what it aims at.
 */
async function untilScreenSettles(where: Locator) {
  await expect(where.locator('xpath=ancestor::*[@data-screen][1]')).not.toHaveAttribute(
    'data-phase',
    /./,
  );
}

/**
 * Drags down from the top of `list` by `distance` pixels and keeps the finger there; returns the
 * finger's lift.
 */
export async function holdPull(page: Page, list: Locator, distance: number) {
  await untilScreenSettles(list);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (step * distance) / steps }],
    });
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** Drags down from the top of `list`, far enough to pull it to refresh. */
export async function pullDown(page: Page, list: Locator) {
  const lift = await holdPull(page, list, 180);
  await lift();
}

/** Drags across the middle of `where` to the left (or right), as a finger swipes a page aside. */
export async function swipeSideways(page: Page, where: Locator, direction: 'left' | 'right') {
  await untilScreenSettles(where);
  const box = (await where.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = direction === 'left' ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const step = (direction === 'left' ? -1 : 1) * ((box.width * 0.6) / 10);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + i * step, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
