// Layout checks for short phones: text that is cut off, content wider than the screen, controls
// that cannot be reached and tabs that do not show whole.
// Each check returns a list of readable faults, so a test can expect it to be empty and a failure
// says what and where.
import type { ElementHandle, Page } from '@playwright/test';
import { expect, settled } from './fixtures.ts';

export const SHORT_PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
] as const;

/** What is on screen: the top page and whatever floats over it (dialogs, menus, sheets). */
const SHOWN =
  '[data-screen]:not([aria-hidden="true"]):not([data-phase="exiting"]):not([data-phase="covered"]), ' +
  '.MuiModal-root:not([aria-hidden="true"]), .MuiPopover-root, [role="status"]';

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="tab"]',
  '[role="combobox"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="link"]',
].join(', ');

export interface LayoutOptions {
  /**
   * Texts cut with an ellipsis that the screen shows in full elsewhere (a product's name, whole
   * on its own view); anything else cut with an ellipsis must be whole on the same screen or in
   * a title or label around it.
   */
  shownElsewhere?: string[];
}

/**
 * Text that is cut off: wider or taller than its box where the box hides the rest, without an
 * ellipsis that says so, or lying (partly) outside a box that clips it and cannot scroll it into
 * view, or outside the window when the page itself does not scroll.
 */
export async function clippedTexts(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  return page.evaluate(
    ({ shown, shownElsewhere }) => {
      const faults: string[] = [];
      const roots = Array.from(document.querySelectorAll<HTMLElement>(shown));
      const describe = (el: Element) => {
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
        const screen = el.closest('[data-screen]')?.getAttribute('data-screen');
        const where = screen ? ` on "${screen}"` : screen === '' ? ' on an unnamed screen' : '';
        return `${el.tagName.toLowerCase()} "${text}"${where}`;
      };
      const clips = (value: string) => value === 'hidden' || value === 'clip';
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';

      /** Hidden from the eye on purpose: not drawn, see-through, or a 1-pixel label for readers. */
      const unseen = (el: HTMLElement) => {
        for (let node: HTMLElement | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden') return true;
          if (Number(style.opacity) === 0) return true;
          if (node.getAttribute('aria-hidden') === 'true') return true;
          if (style.clipPath !== 'none' || (style.clip !== 'auto' && style.clip !== '')) {
            const r = node.getBoundingClientRect();
            if (r.width <= 1 || r.height <= 1) return true;
          }
        }
        const r = el.getBoundingClientRect();
        return r.width <= 1 || r.height <= 1;
      };

      const ownText = (el: HTMLElement) =>
        Array.from(el.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();

      const fullTextElsewhere = (el: HTMLElement, text: string) => {
        if (shownElsewhere.includes(text)) return true;
        for (let node: HTMLElement | null = el; node; node = node.parentElement) {
          if (node.getAttribute('title')?.includes(text)) return true;
          if (node.getAttribute('aria-label')?.includes(text)) return true;
        }
        const root = el.closest<HTMLElement>(shown) ?? document.body;
        return Array.from(root.querySelectorAll<HTMLElement>('*')).some(
          (other) =>
            other !== el &&
            !other.contains(el) &&
            !el.contains(other) &&
            ownText(other) === text &&
            other.scrollWidth <= other.clientWidth + 1 &&
            !unseen(other),
        );
      };

      const seen = new Set<Element>();
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
          if (seen.has(el)) continue;
          seen.add(el);
          const text = ownText(el);
          // Form fields hold their text in their value, which scrolls inside the field.
          if (!text || el.closest('input, textarea, svg')) continue;
          if (unseen(el)) continue;
          const style = getComputedStyle(el);

          // Cut inside its own box.
          const cutX = el.scrollWidth > el.clientWidth + 1 && clips(style.overflowX);
          const cutY =
            el.scrollHeight > el.clientHeight + 1 &&
            clips(style.overflowY) &&
            style.webkitLineClamp === 'none';
          const ellipsis =
            (cutX && style.textOverflow === 'ellipsis') ||
            (el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp !== 'none');
          if (ellipsis) {
            if (!fullTextElsewhere(el, text))
              faults.push(`${describe(el)} is cut with an ellipsis and shown whole nowhere`);
            continue;
          }
          if (cutX || cutY) {
            faults.push(`${describe(el)} is cut off inside its own box`);
            continue;
          }

          // Cut by a box around it, or by the window.
          const box = el.getBoundingClientRect();
          let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
          // Only the innermost box that cuts it is told.
          let fault: string | undefined;
          for (let node = el.parentElement; node; node = node.parentElement) {
            const s = getComputedStyle(node);
            if (node === document.body || node === document.documentElement) break;
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const r = node.getBoundingClientRect();
            const inner = {
              left: r.left + node.clientLeft,
              top: r.top + node.clientTop,
              right: r.left + node.clientLeft + node.clientWidth,
              bottom: r.top + node.clientTop + node.clientHeight,
            };
            for (const axis of ['x', 'y'] as const) {
              const overflow = axis === 'x' ? s.overflowX : s.overflowY;
              const [lo, hi] = axis === 'x' ? [left, right] : [top, bottom];
              const [innerLo, innerHi] =
                axis === 'x' ? [inner.left, inner.right] : [inner.top, inner.bottom];
              const canScroll =
                scrolls(overflow) &&
                (axis === 'x'
                  ? node.scrollWidth > node.clientWidth
                  : node.scrollHeight > node.clientHeight);
              if (canScroll) {
                // Reachable by scrolling unless it lies before the start of the scrolled content.
                const start =
                  axis === 'x' ? inner.left - node.scrollLeft : inner.top - node.scrollTop;
                if (lo < start - 1)
                  fault ??= `${describe(el)} lies before the start of a scrolling box`;
                // From here on the box that matters is the scrolling one.
                if (axis === 'x') [left, right] = [Math.max(lo, innerLo), Math.min(hi, innerHi)];
                else [top, bottom] = [Math.max(lo, innerLo), Math.min(hi, innerHi)];
                if (axis === 'x' && right <= left) [left, right] = [innerLo, innerHi];
                if (axis === 'y' && bottom <= top) [top, bottom] = [innerLo, innerHi];
              } else if (clips(overflow) || scrolls(overflow)) {
                if (lo < innerLo - 1 || hi > innerHi + 1)
                  fault ??= `${describe(el)} is cut by the edge of a box that does not scroll (${axis}: ${Math.round(lo)}…${Math.round(hi)} outside ${Math.round(innerLo)}…${Math.round(innerHi)})`;
              }
            }
          }
          const page = document.scrollingElement!;
          const pageScrollsY = page.scrollHeight > innerHeight;
          const pageScrollsX = page.scrollWidth > innerWidth;
          if (!pageScrollsX && (left < -1 || right > innerWidth + 1))
            fault ??= `${describe(el)} runs past the side of the window`;
          if (!pageScrollsY && (top < -1 || bottom > innerHeight + 1))
            fault ??= `${describe(el)} runs past the top or bottom of the window`;
          if (fault) faults.push(fault);
        }
      }
      return [...new Set(faults)];
    },
    { shown: SHOWN, shownElsewhere: options.shownElsewhere ?? [] },
  );
}

/**
 * For each control: 'skip' when it is not for fingers (hidden, disabled, a 1-pixel stand-in),
 * null when the thing under its centre is the control itself, else what is wrong, with its name.
 * Runs in the page, so it holds everything it needs.
 */
function inspectControls(controls: HTMLElement[]): (string | null)[] {
  return controls.map((el) => {
    if (!el.isConnected || el.closest('[aria-hidden="true"], [inert]')) return 'skip';
    if ((el as HTMLButtonElement).disabled) return 'skip';
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return 'skip';
    }
    const r = el.getBoundingClientRect();
    // A 1-pixel field behind a drawn control (a select's own value) is not for fingers.
    if (r.width <= 1 || r.height <= 1) return 'skip';

    const label =
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).labels?.[0]?.textContent ||
      el.textContent?.trim().slice(0, 40) ||
      el.getAttribute('name') ||
      '';
    const role = el.getAttribute('role');
    const name = `${el.tagName.toLowerCase()}${role ? `[${role}]` : ''} "${label}"`;
    // Scripts can scroll a box that hides its overflow; fingers cannot.
    for (let node = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const fixedY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      const fixedX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if ((fixedY && node.scrollTop !== 0) || (fixedX && node.scrollLeft !== 0))
        return `${name}: it is reached only by scrolling a box that does not scroll`;
    }
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight)
      return `${name}: its centre (${Math.round(x)}, ${Math.round(y)}) is outside the window`;
    const top = document.elementFromPoint(x, y);
    if (!top) return `${name}: nothing is under its centre`;
    if (el === top || el.contains(top)) return null;
    // A field's own label, or a see-through native input over its drawn control.
    if (top instanceof HTMLLabelElement && top.control === el) return null;
    if (top.contains(el) && getComputedStyle(el).opacity === '0') return null;
    const cover = top.closest('[data-screen]')?.getAttribute('data-screen');
    const text = (top.textContent ?? '').trim().slice(0, 30);
    const where = cover ? ` on "${cover}"` : '';
    return `${name}: it is covered by ${top.tagName.toLowerCase()}.${String(top.className).split(' ')[0]} "${text}"${where}`;
  });
}

/**
 * Controls that cannot be used: every button, link and field shown can be scrolled into view and
 * is the thing under a finger at its centre then.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const handles = (await page
    .locator(SHOWN)
    .locator(CONTROLS)
    .elementHandles()) as ElementHandle<HTMLElement>[];
  // One look at all of them first; only those not under a finger now are scrolled to.
  const first = await page.evaluate(inspectControls, handles);
  for (const [i, handle] of handles.entries()) {
    if (first[i] === null || first[i] === 'skip') continue;
    try {
      await handle.scrollIntoViewIfNeeded({ timeout: 2_000 });
    } catch {
      faults.push(`${first[i]!.split(':')[0]}: cannot be scrolled into view`);
      continue;
    }
    const [after] = await page.evaluate(inspectControls, [handle]);
    if (after !== null && after !== 'skip') faults.push(after);
  }
  return faults;
}

/**
 * Tabs that do not show whole: a row of tabs shows every tab, with its whole label, inside the
 * window and its row, without the row being scrolled.
 */
export async function tabsNotWhole(page: Page): Promise<string[]> {
  return page
    .locator(SHOWN)
    .locator('[role="tablist"]')
    .evaluateAll((rows) => {
      const faults: string[] = [];
      const inside = (inner: DOMRect, outer: { left: number; right: number }) =>
        inner.left >= outer.left - 1 && inner.right <= outer.right + 1;
      for (const row of rows) {
        const rowBox = row.getBoundingClientRect();
        const shownPart = {
          left: Math.max(rowBox.left, 0),
          right: Math.min(rowBox.right, innerWidth),
        };
        for (const tab of Array.from(row.querySelectorAll<HTMLElement>('[role="tab"]'))) {
          const name = `tab "${(tab.textContent ?? '').trim()}"`;
          const tabBox = tab.getBoundingClientRect();
          if (!inside(tabBox, shownPart)) {
            faults.push(
              `${name} lies outside its row as shown (${Math.round(tabBox.left)}…${Math.round(tabBox.right)} outside ${Math.round(shownPart.left)}…${Math.round(shownPart.right)})`,
            );
            continue;
          }
          const walker = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
          for (let text = walker.nextNode(); text; text = walker.nextNode()) {
            if (!text.textContent?.trim()) continue;
            const range = document.createRange();
            range.selectNodeContents(text);
            if (!inside(range.getBoundingClientRect(), tabBox))
              faults.push(`${name} has its label "${text.textContent.trim()}" cut off`);
          }
        }
      }
      return faults;
    });
}

/**
 * Boxes that scroll sideways: on a phone a screen's content is as wide as the window, so content
 * wider than its box (a column pushed wide by what it holds) runs off the screen even where the box
 * could be scrolled to it. The window counts too.
 */
export async function sidewaysScrolls(page: Page): Promise<string[]> {
  return page.evaluate((shown) => {
    const faults: string[] = [];
    const page = document.scrollingElement!;
    if (page.scrollWidth > innerWidth + 1)
      faults.push(`the page is ${page.scrollWidth} px wide in a ${innerWidth} px window`);
    for (const root of Array.from(document.querySelectorAll<HTMLElement>(shown))) {
      for (const el of [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]) {
        const overflow = getComputedStyle(el).overflowX;
        if (overflow !== 'auto' && overflow !== 'scroll') continue;
        if (el.scrollWidth <= el.clientWidth + 1) continue;
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        const screen = el.closest('[data-screen]')?.getAttribute('data-screen');
        faults.push(
          `${el.tagName.toLowerCase()} "${text}"${screen ? ` on "${screen}"` : ''} scrolls sideways: ${el.scrollWidth} px of content in ${el.clientWidth} px`,
        );
      }
    }
    return [...new Set(faults)];
  }, SHOWN);
}

export async function expectFitsScreen(page: Page, options: LayoutOptions = {}) {
  await settled(page);
  expect(await clippedTexts(page, options), 'text cut off').toEqual([]);
  expect(await sidewaysScrolls(page), 'wider than the screen').toEqual([]);
  expect(await unreachableControls(page), 'controls out of reach').toEqual([]);
  expect(await tabsNotWhole(page), 'tabs not shown whole').toEqual([]);
}
