// The values the page stack copies from Ionic's page outlet, read again from the installed
// Ionic: its transition's source and its core stylesheet. An upgrade that moves them fails here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ionicReadFrom, moveZIndex, pageClass } from '../../src/ui/components/ionicPageOutlet';

const ionicRoot = dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json'));
const read = (file: string) => readFileSync(join(ionicRoot, file), 'utf8');
const installed = (JSON.parse(read('package.json')) as { version: string }).version;
const transition = read('dist/collection/utils/transition/index.js');
const coreCss = read('css/core.css');
const outletCss = read('dist/collection/components/router-outlet/router-outlet.css');
const stackCss = readFileSync(
  new URL('../../src/ui/components/pageStack.css', import.meta.url),
  'utf8',
);

/** Says which Ionic moved a value, and from which one the stack's copy was read. */
const moved = (what: string) =>
  `${what} in @ionic/core ${installed} (src/ui/components/ionicPageOutlet.ts was read from ${ionicReadFrom})`;

/** The body of the one CSS rule whose selector list holds `selector` on its own. */
function ruleFor(selector: string): string {
  for (const [, selectors, body] of coreCss.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (selectors?.split(',').some((one) => one.trim() === selector)) return body ?? '';
  }
  return `no rule for ${selector}`;
}

/** The declarations of the last rule for `selector` in `css`, `inset` spelt out as its four sides. */
function declarations(css: string, selector: string): Record<string, string> {
  const bodies = [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)]
    .filter(([, selectors]) => selectors?.trim() === selector)
    .map(([, , body]) => body ?? '');
  const found: Record<string, string> = {};
  for (const declaration of (bodies.at(-1) ?? '').split(';')) {
    const [name, ...value] = declaration.split(':');
    if (!name?.trim()) continue;
    const sides = name.trim() === 'inset' ? ['top', 'right', 'bottom', 'left'] : [name.trim()];
    for (const side of sides) found[side] = value.join(':').trim();
  }
  return found;
}

describe("Ionic's page outlet", () => {
  it("lays out its frame as the stack's frame is laid out", () => {
    expect(declarations(stackCss, '.page-stack'), moved("the outlet's own layout")).toEqual(
      declarations(outletCss, ':host'),
    );
  });

  it('stacks the pages of a move as the stack does', () => {
    const setZIndex =
      /const setZIndex = \(enteringEl, leavingEl, direction\) => \{([\s\S]*?)\n\};/.exec(
        transition,
      )?.[1];
    const entering = /enteringEl\.style\.zIndex = direction === 'back' \? '(\d+)' : '(\d+)'/.exec(
      setZIndex ?? '',
    );
    const leaving = /leavingEl\.style\.zIndex = '(\d+)'/.exec(setZIndex ?? '');
    expect(
      { enteringBack: entering?.[1], leaving: leaving?.[1], enteringForward: entering?.[2] },
      moved("the z-index of a move's pages (setZIndex)"),
    ).toEqual(moveZIndex);
  });

  it.each([
    ['page', /position:absolute/],
    ['hidden', /display:none/],
    ['invisible', /opacity:0/],
  ] as const)('styles the %s page class', (name, rule) => {
    expect(ruleFor(`.${pageClass[name]}`), moved(`the rule of .${pageClass[name]}`)).toMatch(rule);
  });

  it('brings a page in as invisible and shows it at the end of its move', () => {
    expect(transition, moved('the class of a page before its transition')).toContain(
      `enteringEl.classList.remove('${pageClass.invisible}')`,
    );
  });
});
