/*
 * Opens the app and checks the page title and that the root element is attached.
 */
import { expect, test } from './fixtures';

test('the app opens: title "Solvara" and its root element', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page).toHaveTitle('Solvara');
  await expect(page.locator('app-root')).toBeAttached();
});
