// Moving between the app's pages from a tap. A quick double tap lands twice on a page that is
// already on its way out, and the stack would push the next page twice (or go back twice),
// leaving a back that seems to do nothing. Here a page moves only while it is still the page on
// top: its address is still the address it was shown at, and no back from there is under way.

import { useMemo, useState } from 'react';
import type { PagePath } from '../pagePaths';
import { usePageStack } from './pageStack';
import { currentHistoryEntry } from './pageStackStore';

export interface PageNavigation {
  /** Opens the page at `path` over this one. */
  open(path: PagePath): void;
  /**
   * Goes back one page. Without a page below it in the stack (it was reloaded), to the page
   * before it in the browser's history when that is one of the app's, else to `parentPath` in
   * place of this one, so that no page is left twice in the history and the next back leaves
   * the app.
   */
  back(parentPath: PagePath): void;
}

/** The history entry a back was asked from, until the browser has left it. */
let backAskedAt: string | null = null;
let listening = false;

/** The history entry the browser is on: its address and the stack's name for it. */
function entryName(): string {
  return `${window.location.href} ${currentHistoryEntry().key ?? ''}`;
}

function backUnderWay(): boolean {
  return backAskedAt !== null && backAskedAt === entryName();
}

function noteBack(): void {
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', () => (backAskedAt = null));
  }
  backAskedAt = entryName();
}

/** Navigation for the page that calls it: it acts only while that page is on top. */
export function usePageNavigation(): PageNavigation {
  const stack = usePageStack();
  // Where the page was first shown: the stack shows a page once the address is its own.
  const [ownPath] = useState(() => window.location.pathname);
  return useMemo(() => {
    const onTop = () => window.location.pathname === ownPath && !backUnderWay();
    return {
      open(path) {
        if (onTop()) stack.push(path);
      },
      back(parentPath) {
        if (!onTop()) return;
        noteBack();
        // Its depth among the app's entries says whether one of them lies below (a reload).
        if (stack.canGoBack() || currentHistoryEntry().idx > 0) window.history.back();
        else stack.replace(parentPath, 'back');
      },
    };
  }, [stack, ownPath]);
}
