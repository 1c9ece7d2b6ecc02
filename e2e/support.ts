import { test as base, expect, type Page } from '@playwright/test';

/**
 * The tests' `test`: every page of a test reports the Content Security Policy violations it
 * meets, and a test that met one fails, naming the directive, the blocked address and the screen.
 */
export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('reportPolicyViolation', (_source, text: string) => void violations.push(text));
      await context.addInitScript(() => {
        const page = window as unknown as { reportPolicyViolation(text: string): void };
        document.addEventListener('securitypolicyviolation', (e) =>
          page.reportPolicyViolation(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} on ${location.pathname} (${e.sourceFile}:${e.lineNumber})`),
        );
      });
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** What the end-to-end stack runs: the services' addresses and the demo accounts' password. */
export const API = 'http://127.0.0.1:13000';
export const IDENTITY = 'http://127.0.0.1:13001';
export const TEST_UPLOAD = 'http://127.0.0.1:13002';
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
