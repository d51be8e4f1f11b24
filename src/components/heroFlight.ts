// The shared-element flight of a product photo between two screens, through the View
// Transitions API. Only the two photos of one flight carry a transition name, and only while it
// runs: screens below the top stay mounted, so a name kept on every card would clash.
import { flushSync } from 'react-dom';

// During a flight the screens do not slide: the flight itself is the change of screen. A screen
// on its way out is not drawn, so the screen it uncovers is what the flight lands on.
const FLYING = 'data-hero-flight';
const flightStyle = `
html[${FLYING}] [data-phase] { animation: none !important; }
html[${FLYING}] [data-phase="exiting"] { visibility: hidden !important; }
`;
let flightStyleAdded = false;

function addFlightStyle() {
  if (flightStyleAdded) return;
  flightStyleAdded = true;
  const style = document.createElement('style');
  style.textContent = flightStyle;
  document.head.appendChild(style);
}

/** Keeps the slides off until the screens have settled, or they would start again afterwards. */
function landWhenSettled(startedAt = performance.now()) {
  const moving = document.querySelector('[data-phase="entering"], [data-phase="exiting"]');
  if (moving && performance.now() - startedAt < 1000) {
    requestAnimationFrame(() => landWhenSettled(startedAt));
    return;
  }
  document.documentElement.removeAttribute(FLYING);
}

function heroName(tag: string): string {
  let hash = 0;
  for (let i = 0; i < tag.length; i++) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  return `product-photo-${(hash >>> 0).toString(36)}`;
}

/** The shown photo with this tag on the topmost screen (screens are in document order). */
function shownHero(tag: string): HTMLElement | undefined {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-hero-tag]')].filter(
    (el) =>
      el.dataset.heroTag === tag &&
      // Screens on their way out are inert.
      !el.closest('[inert]') &&
      (typeof el.checkVisibility !== 'function' ||
        el.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true })),
  );
  return shown[shown.length - 1];
}

function canFly(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof document.startViewTransition === 'function' &&
    !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Runs `change` (a push or a pop of the navigator) so that the photo tagged `tag` flies from the
 * screen shown now to the screen shown after. Without the API the screens simply change.
 */
export function flyHero(tag: string, change: () => void): void {
  const from = canFly() ? shownHero(tag) : undefined;
  if (!from) {
    change();
    return;
  }
  const name = heroName(tag);
  addFlightStyle();
  document.documentElement.setAttribute(FLYING, '');
  from.style.viewTransitionName = name;
  let to: HTMLElement | undefined;
  const transition = document.startViewTransition(() => {
    from.style.viewTransitionName = '';
    flushSync(change);
    to = shownHero(tag);
    if (to) to.style.viewTransitionName = name;
  });
  const clear = () => {
    from.style.viewTransitionName = '';
    if (to) to.style.viewTransitionName = '';
    landWhenSettled();
  };
  transition.finished.then(clear, clear);
}
