// The connect button against an engine that does not report: it never stays dead. The engine is
// the bridge's stand-in, offered by the page server; `silent` keeps its reports back.

import type { Page } from '@playwright/test';
import { startStandIn, type StandIn } from '../../dev/server';
import { alertDialog, connectButton, protectionMessage } from '../support/appScreen';
import { FakeEngine } from '../support/fakeEngine';
import { expect, test } from './fixtures';

let engine: FakeEngine;
let standIn: StandIn;

test.beforeEach(async () => {
  engine = new FakeEngine();
  standIn = await startStandIn({ port: 0, staticDir: 'dist', engine });
});
test.afterEach(() => standIn.close());

async function openIdle(page: Page): Promise<void> {
  await page.goto(standIn.pageUrl);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
}

const connects = () => engine.calls.filter((call) => call.startsWith('connect ')).length;
const disconnects = () => engine.calls.filter((call) => call === 'disconnect').length;

test('after a connect the engine never reports on, the button works again with ERROR', async ({
  page,
}) => {
  await openIdle(page);
  engine.silent = true;
  await connectButton(page).tap();
  await expect.poll(connects).toBe(1);
  // While the answer may still come, a second tap does nothing.
  await connectButton(page).tap();
  expect(disconnects()).toBe(0);

  await expect(protectionMessage(page)).toHaveText('ERROR...', { timeout: 10_000 });
  await expect(connectButton(page)).toHaveText('Fast connect');
  // The failed connect says why until it is dismissed.
  await expect(alertDialog(page)).toContainText('did not answer');
  await alertDialog(page).getByRole('button', { name: 'I understand' }).tap();
  await expect(alertDialog(page)).toHaveCount(0);
  engine.silent = false;
  await connectButton(page).tap();
  await expect.poll(disconnects).toBe(1);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
});

test('coming back to the foreground, the page asks the engine again and shows the tunnel', async ({
  page,
}) => {
  await openIdle(page);
  engine.silent = true;
  await connectButton(page).tap();
  await expect.poll(connects).toBe(1);
  // The tunnel came up, but its reports were lost while the page was away.
  engine.silent = false;
  await leaveAndComeBack(page);
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  await expect(connectButton(page)).toHaveText('Disconnect');
});

/**
 * The page goes to the background and returns. Headless Chromium keeps every page visible and
 * ignores lifecycle changes, so the two visibility changes a phone's web view goes through are
 * raised here, with the visibility they report.
 */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // The browser's own value again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}
