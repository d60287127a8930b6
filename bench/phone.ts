// The phone every browser benchmark measures on, so that their figures compare.

import type { BrowserContextOptions } from 'playwright-core';

export const phoneViewport = { width: 390, height: 844 };

export const phoneContext: BrowserContextOptions = {
  viewport: phoneViewport,
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
  locale: 'en-US',
};
