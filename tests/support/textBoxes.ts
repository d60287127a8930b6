// Where the words and punctuation of an element's text are drawn, measured from the characters'
// own boxes rather than the element's: a text can sit anywhere inside a wide box.

import type { Locator } from '@playwright/test';

export interface TextBox {
  /** A word (letters, digits, "_") or a run of punctuation. */
  readonly text: string;
  readonly left: number;
  readonly right: number;
}

/** The element's words and punctuation runs, in the order of its text, with their drawn boxes. */
export function textBoxes(locator: Locator): Promise<TextBox[]> {
  return locator.evaluate((element) => {
    const boxes: TextBox[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/[\p{L}\p{N}_]+|[^\s\p{L}\p{N}_]+/gu)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const box = range.getBoundingClientRect();
        boxes.push({ text: match[0], left: box.left, right: box.right });
      }
    }
    return boxes;
  });
}

/** The drawn box of all of the element's text together. */
export function wholeTextBox(locator: Locator): Promise<{ left: number; right: number }> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    return { left: box.left, right: box.right };
  });
}
