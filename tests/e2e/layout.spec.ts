// How the screens are laid out for a person's eyes and fingers: the splash's words, names too
// long for the screen, and targets large enough to tap.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The boxes of the words of an element's text, as drawn: one per word, in reading order. */
function wordBoxes(
  page: Page,
  selector: string,
): Promise<{ word: string; left: number; right: number }[]> {
  return page.locator(selector).evaluate((element) => {
    const boxes: { word: string; left: number; right: number }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const box = range.getBoundingClientRect();
        boxes.push({ word: match[0], left: box.left, right: box.right });
      }
    }
    return boxes;
  });
}

test('the first frame\'s splash reads "Norvale VPN", with its space', async ({ page, standIn }) => {
  // The app's scripts never run: what shows is index.html's own splash.
  await page.route(/\/assets\/index-[^/]+\.js$/, () => undefined);
  await page.goto(standIn.url, { waitUntil: 'commit' });
  await expect(page.getByTestId('boot-splash')).toBeVisible();
  expect(await page.getByTestId('boot-splash').innerText()).toBe('Norvale VPN');
  const [norvale, vpn] = await wordBoxes(page, '#boot-splash');
  expect([norvale?.word, vpn?.word]).toEqual(['Norvale', 'VPN']);
  // A space of Lato at 24 px is about 5 px wide.
  expect((vpn?.left ?? 0) - (norvale?.right ?? 0)).toBeGreaterThan(4);
});
