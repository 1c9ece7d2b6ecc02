import { expect, type Locator, type Page } from '@playwright/test';

/** What the end-to-end stack runs: the services' addresses and the demo accounts' password. */
export const API = 'http://127.0.0.1:13000';
export const IDENTITY = 'http://127.0.0.1:13001';
export const DEMO_PASSWORD = 'quelvo-demo-2026';

/** A 1×1 PNG, which the service accepts as a picture. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The open alert: checks its title and message, then presses "Ok". */
export async function expectAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

/** Signs in through "Ingresa" on the landing screen, with the demo password. */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Ingresa' }).click();
  const sheet = page.locator('q-sign-in-sheet');
  await sheet.locator('input[type="email"]').fill(email);
  await sheet.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await sheet.getByRole('button', { name: 'Ingresar' }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Lists draw only the rows near their viewport: scrolls the list inside `screen` until `row`
 * is drawn, and brings it into view. Fails when the list ends without it.
 */
export async function reveal(screen: Locator, row: Locator): Promise<void> {
  const viewport = screen.locator('cdk-virtual-scroll-viewport');
  await viewport.evaluate((el) => el.scrollTo(0, 0));
  for (;;) {
    // The list redraws after each scroll; a row seen mid-redraw may go again.
    await screen.page().waitForTimeout(100);
    if ((await row.count()) > 0) {
      const centred = await row
        .first()
        .evaluate((el) => el.scrollIntoView({ block: 'center' }), undefined, { timeout: 1000 })
        .then(() => true, () => false);
      await screen.page().waitForTimeout(100);
      if (centred && (await row.count()) > 0) return;
    }
    const atEnd = await viewport.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight * 0.75);
      return end;
    });
    if (atEnd) {
      await expect(row, 'the row is in the list').not.toHaveCount(0);
      return;
    }
  }
}

/** The texts of `cell` in every row of the list inside `screen`, in list order, scrolling from top to end. */
export async function everyRow(screen: Locator, cell: string): Promise<string[]> {
  const viewport = screen.locator('cdk-virtual-scroll-viewport');
  await viewport.evaluate((el) => el.scrollTo(0, 0));
  const seen: string[] = [];
  for (;;) {
    await screen.page().waitForTimeout(100);
    for (const text of await screen.locator(cell).allTextContents()) if (!seen.includes(text)) seen.push(text);
    const atEnd = await viewport.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight * 0.75);
      return end;
    });
    if (atEnd) break;
  }
  await viewport.evaluate((el) => el.scrollTo(0, 0));
  return seen;
}
