// When a connect fails for a reason the user can act on, the page says why, in the page's
// language, until the user dismisses it.

import { sampleCatalogue, type CatalogueServer } from '../../dev/catalogue';
import { clientProfile } from '../../engine/testing/material';
import { connectButton, protectionMessage, shownAlert } from '../support/appScreen';
import { expect, test, startIn } from './fixtures';

/** The one server of the catalogue, with the given profile text and user name. */
function onlyServer(config: string, username: string): { servers: CatalogueServer[] } {
  const [first] = sampleCatalogue().servers;
  if (!first) throw new Error('the sample catalogue is empty');
  return { servers: [{ ...first, config, username, password: '' }] };
}

const cases = [
  {
    name: 'English',
    tag: null,
    title: 'Could not connect',
    message: 'This server asks for a user name and password, and none is saved with it.',
    button: 'I understand',
    direction: 'ltr',
  },
  {
    name: 'Arabic',
    tag: 'ar-SA',
    title: 'تعذّر الاتصال',
    message: 'يطلب هذا الخادم اسم مستخدم وكلمة مرور، ولا يوجد أي منهما محفوظ له.',
    button: null,
    direction: 'rtl',
  },
] as const;

for (const language of cases) {
  test(`${language.name}: a profile that needs a password and has none says so until dismissed`, async ({
    openApp,
    page,
    standIn,
  }) => {
    standIn.useCatalogue(onlyServer(clientProfile(['auth-user-pass']), ''));
    if (language.tag) await startIn(page, language.tag);
    await openApp();
    await expect(page.locator('html')).toHaveAttribute('dir', language.direction);
    await connectButton(page).tap();

    const alert = shownAlert(page);
    await expect(alert).toContainText(language.title);
    await expect(alert).toContainText(language.message);
    // The attempt is over, and the reason is still there to read.
    await expect(protectionMessage(page)).toHaveClass(/is-unprotected/);
    await expect(protectionMessage(page)).not.toHaveText(/\.\.\.$/);
    await expect(alert).toBeVisible();

    const dismiss = alert.getByRole('button');
    await expect(dismiss).toHaveCount(1);
    if (language.button) await expect(dismiss).toHaveAccessibleName(language.button);
    await dismiss.tap();
    await expect(alert).toHaveCount(0);
  });
}

test('a refused profile line is named in the alert', async ({ openApp, page, standIn }) => {
  standIn.useCatalogue(onlyServer(clientProfile(['up /bin/sh']), 'someone'));
  await openApp();
  await connectButton(page).tap();
  const alert = shownAlert(page);
  await expect(alert).toContainText('The connection could not be made:');
  await expect(alert).toContainText('line 14: directive "up" is not allowed');
  // A keyboard user closes it too.
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
});
