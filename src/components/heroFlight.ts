// The shared-element flight of a product photo between two screens, as the view transition of
// the screen pushed (and later popped). Only the two photos of one flight carry a transition
// name, and only while it runs: screens below the top stay mounted, so a name kept on every card
// would clash.
import type { ViewTransition } from '@/navigation/viewTransition';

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
      !el.closest('[inert]') &&
      (typeof el.checkVisibility !== 'function' ||
        el.checkVisibility({ checkVisibilityCSS: true, visibilityProperty: true })),
  );
  return shown[shown.length - 1];
}

/** The photos named by the latest flight; a flight that starts takes the name over. */
let named: HTMLElement[] = [];

// Marks the document while a photo flies, for whoever waits for the screens to be in place.
const FLYING = 'data-hero-flight';

function unname(elements: HTMLElement[]) {
  for (const element of elements) element.style.viewTransitionName = '';
}

/**
 * The photo tagged `tag` flies from the screen shown before a change of screens to the one shown
 * after it. With no such photo on the screen shown now, the screens change as usual.
 */
export function heroFlight(tag: string): ViewTransition {
  return () => {
    const from = tag ? shownHero(tag) : undefined;
    if (!from) return null;
    const name = heroName(tag);
    unname(named);
    from.style.viewTransitionName = name;
    const mine = [from];
    named = mine;
    document.documentElement.setAttribute(FLYING, '');
    return {
      changed() {
        if (named !== mine) return;
        from.style.viewTransitionName = '';
        const to = shownHero(tag);
        if (!to) return;
        to.style.viewTransitionName = name;
        mine.push(to);
      },
      finished() {
        if (named !== mine) return;
        unname(mine);
        named = [];
        document.documentElement.removeAttribute(FLYING);
      },
    };
  };
}
