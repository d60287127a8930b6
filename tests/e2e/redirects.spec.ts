// The management API's answers reached through a redirect, in the browser, which follows
// redirects itself and hides them from the page.
import { locationName, openCountry, openSheet, serverRow } from '../support/appScreen';
import { expect, test } from './fixtures';

test('a profile behind a redirect is followed to its answer', async ({
  openApp,
  page,
  standIn,
}) => {
  let redirected = 0;
  await page.route(/\/api\/detail\/fr-paris\?/, (route) => {
    redirected += 1;
    return route.fulfill({
      status: 302,
      headers: { location: new URL('api/detail/de-berlin?protocol=udp', standIn.url).href },
    });
  });
  await openApp();
  await openSheet(page);
  await openCountry(page, 'France');
  await serverRow(page, 'Paris').click();
  await expect(locationName(page)).toHaveText('Berlin');
  expect(redirected).toBeGreaterThan(0);
});
