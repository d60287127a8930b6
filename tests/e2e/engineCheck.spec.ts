// The engine contract kit inside the app: the development build's hidden page runs it against the
// app's own VPN service (here the simulated engine) and lists each check's outcome.

import { expect, test } from './fixtures';

test('the engine-check page runs every check against the app’s engine and lists the outcomes', async ({
  openApp,
  page,
}) => {
  test.setTimeout(180_000);
  await openApp('?engine-check');
  const lines = page.getByTestId('engine-check-line');
  await expect(lines.first()).toHaveAttribute('data-result', 'waiting');
  const total = await lines.count();
  expect(total).toBeGreaterThan(10);

  await page.getByRole('button', { name: 'Run the checks' }).click();
  await expect(page.getByTestId('engine-check-note')).toHaveText(
    'Every check that applies passed.',
    { timeout: 150_000 },
  );
  // The two checks that need a link or an engine apart from the page do not apply here.
  await expect(
    page.locator('[data-testid="engine-check-line"][data-result="skipped"]'),
  ).toHaveCount(2);
  await expect(page.locator('[data-testid="engine-check-line"][data-result="passed"]')).toHaveCount(
    total - 2,
  );
});
