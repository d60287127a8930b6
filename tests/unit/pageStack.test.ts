// The page stack's rules against an in-memory browser history: the app's moves (push, replace),
// the browser's (back, forward, a jump of several entries), a reload, and the first address.
// The drawing and the transitions are exercised in the browser (tests/e2e/focus.spec.ts,
// quickTaps.spec.ts, redirects.spec.ts).
import { describe, expect, it } from 'vitest';
import type { PagePath } from '../../src/ui/pagePaths';
import { PageStackStore, type StackWindow } from '../../src/ui/components/pageStackStore';

/** A browser's history of one tab: its entries, the one it is on, and its state objects. */
class MemoryHistory implements StackWindow {
  private entries: { state: unknown; path: string }[];
  private at = 0;

  constructor(path: string, state: unknown = null) {
    this.entries = [{ state, path }];
  }

  /** The tab's history as the page sees it now. */
  get history(): StackWindow['history'] {
    return {
      state: this.current.state,
      pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
        this.entries = [...this.entries.slice(0, this.at + 1), { state, path: String(url) }];
        this.at += 1;
      },
      replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
        this.entries[this.at] = { state, path: String(url ?? this.current.path) };
      },
    };
  }

  get location(): StackWindow['location'] {
    return { pathname: this.current.path };
  }

  /** The browser's back (-1), forward (1) or a jump; `popstate` reaches the stack. */
  go(delta: number, stack: PageStackStore): void {
    const next = this.at + delta;
    if (next < 0 || next >= this.entries.length) throw new Error(`no history entry at ${next}`);
    this.at = next;
    stack.onPopState();
  }

  /** The addresses of the tab's entries, the one it is on marked with `*`. */
  addresses(): string[] {
    return this.entries.map((entry, index) => (index === this.at ? `*${entry.path}` : entry.path));
  }

  private get current() {
    return this.entries[this.at] as { state: unknown; path: string };
  }
}

type Step =
  | { push: PagePath }
  | { replace: PagePath; direction: 'forward' | 'back' }
  | { go: number }
  | 'reload';

interface Case {
  name: string;
  /** The address the tab opens at, and its history state (a reload's, or none). */
  opens: string;
  state?: unknown;
  steps: Step[];
  /** The stack's pages, bottom first. */
  stack: PagePath[];
  /** The tab's history afterwards (`*` marks the entry it is on). */
  history: string[];
  /** The last move: the page it brings in and its direction; null when none has run. */
  move: { entering: PagePath; leaving: PagePath; direction: 'forward' | 'back' } | null;
}

const cases: Case[] = [
  {
    name: 'the home page opened',
    opens: '/',
    steps: [],
    stack: ['/'],
    history: ['*/'],
    move: null,
  },
  {
    name: 'two pushes',
    opens: '/',
    steps: [{ push: '/settings' }, { push: '/about' }],
    stack: ['/', '/settings', '/about'],
    history: ['/', '/settings', '*/about'],
    move: { entering: '/about', leaving: '/settings', direction: 'forward' },
  },
  {
    name: 'a back after a push',
    opens: '/',
    steps: [{ push: '/settings' }, { go: -1 }],
    stack: ['/'],
    history: ['*/', '/settings'],
    move: { entering: '/', leaving: '/settings', direction: 'back' },
  },
  {
    name: 'a forward after a back',
    opens: '/',
    steps: [{ push: '/settings' }, { go: -1 }, { go: 1 }],
    stack: ['/', '/settings'],
    history: ['/', '*/settings'],
    move: { entering: '/settings', leaving: '/', direction: 'forward' },
  },
  {
    name: 'a jump back over two entries',
    opens: '/',
    steps: [{ push: '/settings' }, { push: '/languages' }, { go: -2 }],
    stack: ['/'],
    history: ['*/', '/settings', '/languages'],
    move: { entering: '/', leaving: '/languages', direction: 'back' },
  },
  {
    // The page jumped over is not in the stack; a back from the top brings it in.
    name: 'a jump forward over two entries, then a back',
    opens: '/',
    steps: [{ push: '/settings' }, { push: '/about' }, { go: -2 }, { go: 2 }, { go: -1 }],
    stack: ['/', '/settings'],
    history: ['/', '*/settings', '/about'],
    move: { entering: '/settings', leaving: '/about', direction: 'back' },
  },
  {
    name: 'a replace of the top page',
    opens: '/',
    steps: [{ push: '/settings' }, { replace: '/about', direction: 'forward' }],
    stack: ['/', '/about'],
    history: ['/', '*/about'],
    move: { entering: '/about', leaving: '/settings', direction: 'forward' },
  },
  {
    name: 'a reload on a sub-page',
    opens: '/',
    steps: [{ push: '/settings' }, 'reload'],
    stack: ['/settings'],
    history: ['/', '*/settings'],
    move: null,
  },
  {
    // The entry below is the app's (its depth says so) though the new stack never held it.
    name: 'a back after a reload on a sub-page',
    opens: '/',
    steps: [{ push: '/settings' }, 'reload', { go: -1 }],
    stack: ['/'],
    history: ['*/', '/settings'],
    move: { entering: '/', leaving: '/settings', direction: 'back' },
  },
  {
    name: 'a reloaded page with nothing below it replaced by its parent',
    opens: '/about',
    state: { idx: 0, key: 'reloaded' },
    steps: [{ replace: '/settings', direction: 'back' }],
    stack: ['/settings'],
    history: ['*/settings'],
    move: { entering: '/settings', leaving: '/about', direction: 'back' },
  },
  {
    name: 'an unknown address',
    opens: '/nowhere',
    steps: [],
    stack: ['/'],
    history: ['*/'],
    move: null,
  },
  {
    name: 'a deep link',
    opens: '/languages',
    steps: [],
    stack: ['/', '/languages'],
    history: ['/', '*/languages'],
    move: null,
  },
  {
    name: 'a back from a deep link',
    opens: '/about',
    steps: [{ go: -1 }],
    stack: ['/'],
    history: ['*/', '/about'],
    move: { entering: '/', leaving: '/about', direction: 'back' },
  },
];

function run(test: Case) {
  const tab = new MemoryHistory(test.opens, test.state ?? null);
  let stack = new PageStackStore(tab, () => null);
  for (const step of test.steps) {
    if (step === 'reload') stack = new PageStackStore(tab, () => null);
    else if ('push' in step) stack.push(step.push);
    else if ('replace' in step) stack.replace(step.replace, step.direction);
    else tab.go(step.go, stack);
  }
  return { tab, stack };
}

describe('the page stack', () => {
  it.each(cases)('$name', (test) => {
    const { tab, stack } = run(test);
    const { entries, move } = stack.getState();
    expect(
      entries.map((entry) => entry.path),
      'the pages in the stack',
    ).toEqual(test.stack);
    expect(tab.addresses(), "the tab's history").toEqual(test.history);
    expect(
      move && {
        entering: move.entering.path,
        leaving: move.leaving.path,
        direction: move.direction,
      },
      'the last move',
    ).toEqual(test.move);
    expect(
      stack.canGoBack(),
      `canGoBack() with ${test.stack.length} page(s) in the stack: a back stays in the stack only with a page below`,
    ).toBe(test.stack.length > 1);
    // Each entry's depth in the stack's own state matches its place in the tab's history.
    const { idx } = tab.history.state as { idx: number };
    expect(idx, "the top entry's depth").toBe(test.history.findIndex((a) => a.startsWith('*')));
  });

  it('keeps the back guard’s field of a reloaded entry', () => {
    const state = { idx: 0, key: 'home', norvaleBackGuard: true };
    const tab = new MemoryHistory('/', state);
    new PageStackStore(tab, () => null);
    expect(tab.history.state).toEqual(state);
  });

  it('keeps the opener of a page until the page has left', () => {
    const tab = new MemoryHistory('/');
    const opener = { name: 'settings button' } as unknown as HTMLElement;
    const stack = new PageStackStore(tab, () => opener);
    stack.push('/settings');
    const settings = stack.getState().entries[1]?.key ?? '';
    tab.go(-1, stack);
    // While the page leaves, its back still hands the focus to the control that opened it.
    expect(stack.openerOf(settings)).toBe(opener);
    const { move } = stack.getState();
    if (move) stack.settle(move);
    expect(stack.openerOf(settings)).toBeNull();
  });
});

// Checked by the type check, not run: a move takes only the app's addresses.
export function mistypedAddresses(stack: PageStackStore) {
  // @ts-expect-error -- no page has this address
  stack.push('/setings');
  // @ts-expect-error -- no page has this address
  stack.replace('/About', 'back');
}
