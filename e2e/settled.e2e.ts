// The wait every measuring test makes before it measures: it ends only once overlays are where
// they come to rest, however they get there (a CSS transition, a timer that removes what has
// faded out, a script that places a box again), and it does not wait on what never ends.
import { expect, settled, test } from './fixtures.ts';

/** Each case starts a move in the page, and says in the page whether it has come to rest. */
const cases: { name: string; start: () => void; atRest: () => boolean }[] = [
  {
    name: 'a dialog fading in',
    start: () => {
      const root = document.body.appendChild(document.createElement('div'));
      root.className = 'MuiModal-root';
      const dialog = root.appendChild(document.createElement('div'));
      dialog.id = 'moving';
      dialog.style.opacity = '0';
      void dialog.getBoundingClientRect();
      dialog.style.transition = 'opacity 400ms linear';
      dialog.style.opacity = '1';
    },
    atRest: () => getComputedStyle(document.getElementById('moving')!).opacity === '1',
  },
  {
    name: 'a drawer sliding in',
    start: () => {
      const root = document.body.appendChild(document.createElement('div'));
      root.className = 'MuiModal-root';
      const drawer = root.appendChild(document.createElement('div'));
      drawer.id = 'moving';
      drawer.style.transform = 'translateX(-300px)';
      void drawer.getBoundingClientRect();
      drawer.style.transition = 'transform 400ms linear';
      drawer.style.transform = 'none';
    },
    atRest: () => getComputedStyle(document.getElementById('moving')!).transform === 'none',
  },
  {
    // Material UI removes a closed dialog on a timer of its own, after its fade.
    name: 'a dialog faded out, taken away by its timer',
    start: () => {
      const root = document.body.appendChild(document.createElement('div'));
      root.className = 'MuiModal-root';
      const backdrop = root.appendChild(document.createElement('div'));
      backdrop.style.opacity = '0';
      backdrop.textContent = 'Close';
      setTimeout(() => root.remove(), 400);
    },
    atRest: () => !document.querySelector('.MuiModal-root'),
  },
  {
    name: 'a menu placed again by a script, frame after frame',
    start: () => {
      const root = document.body.appendChild(document.createElement('div'));
      root.className = 'MuiModal-root';
      const menu = root.appendChild(document.createElement('div'));
      menu.className = 'MuiPaper-root';
      Object.assign(menu.style, { position: 'fixed', top: '0px', height: '40px', width: '80px' });
      let frames = 0;
      const step = () => {
        menu.style.top = `${++frames * 10}px`;
        if (frames < 20) requestAnimationFrame(step);
        else menu.dataset.placed = '';
      };
      requestAnimationFrame(step);
    },
    atRest: () => document.querySelector('.MuiPaper-root')!.hasAttribute('data-placed'),
  },
];

test.describe('settled', () => {
  for (const { name, start, atRest } of cases) {
    test(`waits for ${name}`, async ({ page }) => {
      await page.setContent('<!doctype html><body></body>');
      await page.evaluate(start);
      await settled(page);
      expect(await page.evaluate(atRest)).toBe(true);
    });
  }

  test('does not wait for a spinner in a dialog', async ({ page }) => {
    await page.setContent(`<!doctype html>
      <style>@keyframes spin { to { transform: rotate(360deg) } }</style>
      <div class="MuiModal-root"><div class="MuiPaper-root">
        <div id="spinner" style="width: 20px; height: 20px; animation: spin 1s linear infinite"></div>
      </div></div>`);
    await settled(page);
    expect(await page.evaluate(() => document.getAnimations().map((a) => a.playState))).toEqual([
      'running',
    ]);
  });
});
