import type { Browser, Page } from 'playwright-core';
import { razerOrigin } from '../src/account-wire.js';

// The system browser of the sign-in tests: the fixture's sign-in page in a headless browser of
// the test's own (never an application window). The host hands out addresses on the canonical
// service origin; the fixture's own port stands in for it, as the host's fixture client does.

export async function openSignInPage(browser: Browser, address: string, serviceOrigin: string): Promise<Page> {
  if (!address.startsWith(`${razerOrigin}/auth/device/`)) throw new Error(`not a sign-in page: ${address}`);
  const page = await browser.newPage();
  await page.goto(`${serviceOrigin}${address.slice(razerOrigin.length)}`);
  return page;
}

/** The person presses a button of the page ("Continue" or "Cancel"); answers the callback link it hands back. */
export async function decide(page: Page, button: 'Continue' | 'Cancel' = 'Continue'): Promise<string> {
  await page.getByRole('button', { name: button }).click();
  const link = await page.locator('#callback').getAttribute('href');
  await page.close();
  if (link === null) throw new Error('no callback link on the page');
  return link;
}
