// The app's addresses. Each has one page (the page table in `src/root.tsx` must name them all),
// and moving between pages takes only these, so a mistyped address is a type error.

const pagePaths = ['/', '/settings', '/languages', '/about'] as const;

export type PagePath = (typeof pagePaths)[number];

/** The page shown in place of an address the app does not know, and beneath a deep link. */
export const homePath: PagePath = '/';

export function isPagePath(path: string): path is PagePath {
  return (pagePaths as readonly string[]).includes(path);
}
