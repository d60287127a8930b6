// What the page stack copies from Ionic's page outlet, which keeps it private: the stacking of
// the two pages of a move, the page class names and the material page transition. Read from
// @ionic/core 9.0.4 (`dist/collection/utils/transition/index.js`, `css/core.css`; the frame's
// layout in `pageStack.css` is the outlet's, `router-outlet.css`); the unit test
// `tests/unit/ionicPageOutlet.test.ts` reads them again from the installed Ionic and fails if
// they have moved, so an upgrade has this one place to look.

import { mdTransitionAnimation, type Animation } from '@ionic/core/components';

/** The Ionic version these values were read from. */
export const ionicReadFrom = '9.0.4';

/** The inline z-index Ionic's transition gives each page of a move. */
export const moveZIndex = {
  /** The page coming in by a back, under the one leaving. */
  enteringBack: '99',
  leaving: '100',
  /** The page coming in by a forward move, over the one leaving. */
  enteringForward: '101',
} as const;

/** Ionic's page classes, styled by its core stylesheet. */
export const pageClass = {
  /** A page: laid out over the whole outlet. */
  page: 'ion-page',
  /** A page below the top one: not displayed. */
  hidden: 'ion-page-hidden',
  /** A page being brought in, before its transition shows it: transparent. */
  invisible: 'ion-page-invisible',
} as const;

type Direction = 'forward' | 'back';

/** Lays out the two pages of a move as Ionic's outlet does: no taps, the entering one above on a push. */
export function holdForMove(
  direction: Direction,
  entering: HTMLElement,
  leaving: HTMLElement,
): () => void {
  entering.style.zIndex =
    direction === 'back' ? moveZIndex.enteringBack : moveZIndex.enteringForward;
  leaving.style.zIndex = moveZIndex.leaving;
  entering.classList.add(pageClass.invisible);
  for (const page of [entering, leaving]) page.style.pointerEvents = 'none';
  return () => {
    entering.classList.remove(pageClass.invisible);
    for (const page of [entering, leaving]) {
      page.style.removeProperty('z-index');
      page.style.removeProperty('pointer-events');
    }
  };
}

/** Ionic's material page transition between two pages of `base`. */
export function pageTransition(
  base: HTMLElement,
  entering: HTMLElement,
  leaving: HTMLElement,
  direction: Direction,
): Animation {
  return mdTransitionAnimation(base, {
    baseEl: base,
    enteringEl: entering,
    leavingEl: leaving,
    direction,
  });
}
