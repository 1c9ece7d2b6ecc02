import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { crc32, deflateSync } from 'node:zlib';
import { missingShellFiles } from './shell-cache';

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
const slot = Number(process.env['QUELVO_E2E_SLOT'] ?? 0);
export const API = `http://127.0.0.1:${13000 + 10 * slot}`;
export const IDENTITY = `http://127.0.0.1:${13001 + 10 * slot}`;
export const TEST_UPLOAD = `http://127.0.0.1:${13002 + 10 * slot}`;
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

/** A small real PNG: a width × height picture in one colour. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).fill(Buffer.from(rgb))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The validation code a merchant works out: its initial, the phone's weekday, the code's last digit. */
export async function validationCode(page: Page, merchantName: string, aleatorio: number): Promise<string> {
  const weekday = await page.evaluate(() => new Date().getDay());
  return `${merchantName[0]}${weekday}${String(aleatorio).slice(-1)}`;
}

/** Waits for the service worker to hold every file of the app shell (the groups it installs at once). */
export async function appShellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => missingShellFiles(page), { timeout: 30_000 }).toEqual([]);
}

/** The token of an account, through the identity service's password grant as the app sends it. */
export async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  const answer = await request.post(`${IDENTITY}/oauth/ro`, {
    data: { client_id: 'quelvo-app', username: email, password: DEMO_PASSWORD, connection: 'Username-Password-Authentication', grant_type: 'password', scope: 'openid' },
  });
  expect(answer.ok(), `sign-in of ${email}`).toBe(true);
  return ((await answer.json()) as { id_token: string }).id_token;
}

/**
 * A client takes a coupon of the offer at the service and redeems it, as the app does; any coupon
 * it still held unredeemed is redeemed first, so that the one-coupon rule lets it take this one.
 */
export async function takeAndRedeem(request: APIRequestContext, client: string, ofertaId: number): Promise<void> {
  const token = await tokenOf(request, client);
  const headers = { Authorization: `Bearer ${token}` };
  const userId = (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
  const redeem = async (id: number) => expect((await request.put(`${API}/api/Cupones/${id}`, { headers, data: { Valido: true } })).ok()).toBe(true);
  const held = (await (await request.get(`${API}/api/Cupones?codigoUsuario=${encodeURIComponent(userId)}`, { headers })).json()) as { Id: number; Valido: boolean }[];
  for (const coupon of held.filter((c) => !c.Valido)) await redeem(coupon.Id);
  const taken = await request.post(`${API}/api/Cupones`, { headers, data: { Oferta: { Id: ofertaId }, CodigoUsuario: userId } });
  expect(taken.status()).toBe(201);
  await redeem(((await taken.json()) as { Id: number }).Id);
}
