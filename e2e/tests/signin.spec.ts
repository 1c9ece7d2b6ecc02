/*
 * Drives the app in a browser from the landing screen through the sign-in sheet to each account's
 * home and back out, checking the screen, the address, local storage and the requests sent.
 * `signIn` chains `openSheet` and `fillSheet`, presses the button and waits for the sheet to go;
 * tests of a failing or unusual sign-in use those two parts directly. The stored keys `profile`
 * and `token` serve as the evidence of being signed in or out. Listeners and routes have to be in
 * place before the step they watch, since Playwright does not report earlier events.
 */
import { type Page, type Locator } from '@playwright/test';
import { API as SERVICE, DEMO_PASSWORD, IDENTITY, PNG_1X1 as PNG, test, expect } from '../support';

/** End to end: the landing screen, signing in through the app's sheet, each role's home, signing out. */


const sheetOf = (page: Page): Locator => page.locator('q-sign-in-sheet');

/** A landing screen button by its label ("Ingresa" is a button, the other three are links). */
const landingButton = (page: Page, label: string): Locator =>
  page.locator('q-login ion-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

/** Opens the sign-in sheet from "Ingresa" on the landing screen. */
async function openSheet(page: Page): Promise<Locator> {
  // A fixed `/login` rather than `/`, which takes a signed-in user on to their home.
  await page.goto('/login');
  await landingButton(page, 'Ingresa').click();
  const sheet = sheetOf(page);
  // The sheet counts as open once its title is there. The locator is looked up anew at each use,
  // so callers can go on with it while the sheet changes.
  await expect(sheet.locator('ion-title')).toHaveText('Ingresa');
  return sheet;
}

/**
 * Types into the two fields and leaves submitting to the caller, so the same step serves a wrong
 * password, the Enter key and closing the sheet.
 */
async function fillSheet(sheet: Locator, email: string, password: string): Promise<void> {
  await sheet.getByLabel('Correo Electrónico').fill(email);
  await sheet.getByLabel('Contraseña').fill(password);
}

/**
 * Returns when the sheet is gone, not when the home is open: callers wait for the address
 * themselves.
 */
async function signIn(page: Page, email: string): Promise<void> {
  const sheet = await openSheet(page);
  await fillSheet(sheet, email, DEMO_PASSWORD);
  await sheet.getByRole('button', { name: 'Ingresar' }).click();
  // A count of zero means removed from the page, not just hidden. A refused sign-in keeps the
  // sheet open and so fails here.
  await expect(sheet).toHaveCount(0);
}

/** The stored sign-in keys as the page holds them. */
function stored(page: Page): Promise<{ profile: string | null; token: string | null }> {
  // Runs inside the page. A missing key gives null, which the signed-out checks compare with; a
  // present one is raw JSON text, so even the token has quotes around it and needs `JSON.parse`.
  return page.evaluate(() => ({ profile: localStorage.getItem('profile'), token: localStorage.getItem('token') }));
}

/** Every console line the page writes, to check that no secret reaches the log. */
function consoleLines(page: Page): string[] {
  // Handed back while still empty and filled as messages come, so the helper has to be called
  // before the steps under watch.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('landing screen', () => {
  // `buttons` is the share of the screen width that the button column takes: 375 × 0.9 = 337.5 px
  // and 800 × 0.7 = 560 px.
  for (const size of [
    { width: 375, height: 812, buttons: 0.9 },
    { width: 800, height: 1200, buttons: 0.7 },
  ]) {
    test(`shows its texts and buttons at ${size.width} px wide`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);

      const title = page.locator('q-login h1');
      await expect(title).toHaveText('Quelvo');
      const colours = await title.evaluate((h1) => {
        // The title is split into child elements, one per colour. Computed colours come as
        // `rgb(...)` text, hence the literal comparisons below.
        const [first, rest] = Array.from(h1.children).map((part) => getComputedStyle(part));
        return { first: first.color, rest: rest.color, font: getComputedStyle(h1).fontFamily };
      });
      expect(colours.first).toBe('rgb(0, 0, 0)');
      expect(colours.rest).toBe('rgb(214, 40, 40)');
      expect(colours.font).toContain('Lobster');

      for (const line of ['Compra inteligente', 'Las mejores', 'ofertas', 'de Sarvena']) {
        await expect(page.locator('q-login').getByText(line, { exact: true })).toBeVisible();
      }
      const buttons = page.locator('q-login ion-button');
      // An array checks number and order as well: exactly these four buttons, in this sequence.
      await expect(buttons).toHaveText(['Tienda', 'Ingresa', 'Registrate como ofertante', 'Cupones Guardados']);
      // The tablet size class starts the content 30 % down the screen.
      const top = (await title.boundingBox())!.y;
      // At 800 × 1200 the title may start no higher than 359 px (360 less 1 for rounding); at 375
      // × 812 it has to start above 243.6 px.
      if (size.width > 560) expect(top).toBeGreaterThanOrEqual(size.height * 0.3 - 1);
      else expect(top).toBeLessThan(size.height * 0.3);
      // The button column takes its share of the width, and each button fills the column but for its own margins.
      const column = (await page.locator('q-login .buttons').boundingBox())!;
      expect(Math.abs(column.width - size.width * size.buttons)).toBeLessThan(1);
      for (const button of await buttons.all()) {
        const box = (await button.boundingBox())!;
        // In a 560 px column a button has to be wider than 552 px and at most 560 px; the measured
        // box leaves out the margins.
        expect(column.width - box.width).toBeGreaterThanOrEqual(0);
        expect(column.width - box.width).toBeLessThan(8);
      }
    });
  }

  // "Ingresa" is not in this list because it opens the sheet instead of another address.
  for (const [label, path] of [
    ['Tienda', '/listaOfertas'],
    ['Registrate como ofertante', '/registrarOfertante'],
    ['Cupones Guardados', '/cuponGuardado'],
  ]) {
    test(`"${label}" opens ${path} without sign-in`, async ({ page }) => {
      await page.goto('/login');
      await landingButton(page, label).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    });
  }
});

test.describe('sign-in', () => {
  for (const account of [
    { email: 'admin@quelvo.test', home: '/admin', title: 'Administrador' },
    { email: 'tienda1@quelvo.test', home: '/ofertante', title: 'Bienvenido a Quelvo!' },
    { email: 'cliente@quelvo.test', home: '/cliente', title: 'Bienvenido a Quelvo!' },
    { email: 'sinrol@quelvo.test', home: '/cliente', title: 'Bienvenido a Quelvo!' },
    { email: 'facebook@quelvo.test', home: '/cliente', title: 'Bienvenido a Quelvo!' },
  ]) {
    test(`${account.email} signs in from "Ingresa" and lands on ${account.home}`, async ({ page }) => {
      const lines = consoleLines(page);
      await signIn(page, account.email);
      await expect(page).toHaveURL(new RegExp(`${account.home}$`));
      // A text check with a single string needs exactly one match, so the sheet's own `ion-title`
      // must have left the page by now.
      await expect(page.locator('ion-title')).toHaveText(account.title);
      await expect(page.locator('.card .email')).toHaveText(account.email);
      const { profile, token } = await stored(page);
      expect(JSON.parse(profile!).email).toBe(account.email);
      // Three base64url parts separated by dots, none of them empty, as in a signed JWT.
      expect(JSON.parse(token!)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      // Neither the password nor the token ever reaches the log.
      expect(lines.filter((l) => l.includes(DEMO_PASSWORD) || l.includes(JSON.parse(token!)))).toEqual([]);
    });
  }

  test('the Facebook client sees its Facebook picture, asked for 400 wide', async ({ page }) => {
    const asked: string[] = [];
    // Set before signing in, because the home asks for the picture once it is drawn. Answering
    // here keeps the test independent of Facebook.
    await page.route('https://graph.facebook.com/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    });
    await signIn(page, 'facebook@quelvo.test');
    const picture = page.locator('.card .picture img');
    await expect(picture).toHaveAttribute('src', 'https://graph.facebook.com/10154321987654321/picture?width=400');
    // `complete` is also true after a failed load, but the width is then 0. The value 1 is the
    // width of the one-pixel PNG, so it shows that the picture was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(asked).toEqual(['https://graph.facebook.com/10154321987654321/picture?width=400']);
    expect(await picture.boundingBox()).toMatchObject({ width: 100, height: 100 });
  });

  test('a picture that cannot be loaded leaves an empty circle', async ({ page }) => {
    await page.route('https://graph.facebook.com/**', (route) => route.fulfill({ status: 404, body: '' }));
    await signIn(page, 'facebook@quelvo.test');
    await expect(page.locator('.card .picture img')).toHaveCount(0);
    // The frame keeps its 100 × 100 px without the image, so the card's layout does not depend on
    // the picture arriving.
    expect(await page.locator('.card .picture').boundingBox()).toMatchObject({ width: 100, height: 100 });
  });

  test('a wrong password shows the sheet\'s own error and stores nothing', async ({ page }) => {
    const sheet = await openSheet(page);
    await fillSheet(sheet, 'cliente@quelvo.test', 'not-the-password');
    await sheet.getByRole('button', { name: 'Ingresar' }).click();
    await expect(sheet.getByText('Correo o contraseña incorrectos.')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Read after the error is visible, when the refused attempt is over.
    expect(await stored(page)).toEqual({ profile: null, token: null });
    // The sheet stays for another try, which works.
    await fillSheet(sheet, 'cliente@quelvo.test', DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Ingresar' }).click();
    await expect(page).toHaveURL(/\/cliente$/);
  });

  test('the sheet tells the user when the identity service cannot be reached', async ({ page }) => {
    const sheet = await openSheet(page);
    // Cut after the sheet is open and for the identity service alone. An aborted request is a
    // network failure without any answer, which is why the expected text differs from that of a
    // wrong password.
    await page.route(`${IDENTITY}/**`, (route) => route.abort('internetdisconnected'));
    await fillSheet(sheet, 'cliente@quelvo.test', DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Ingresar' }).click();
    await expect(sheet.getByText('No se pudo conectar. Revisa tu conexión e inténtalo de nuevo.')).toBeVisible();
    expect(await stored(page)).toEqual({ profile: null, token: null });
  });

  test('a double press on "Ingresar" sends one grant', async ({ page }) => {
    let grants = 0;
    // The `&&` chain counts a request only when both method and address match, so a CORS preflight
    // to the same address would not add to the number.
    page.on('request', (r) => r.method() === 'POST' && r.url() === `${IDENTITY}/oauth/ro` && grants++);
    const sheet = await openSheet(page);
    await fillSheet(sheet, 'cliente@quelvo.test', DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Ingresar' }).dblclick();
    // The count is read once the home is open, when the first grant has been answered and the
    // second press has long been handled.
    await expect(page).toHaveURL(/\/cliente$/);
    expect(grants).toBe(1);
  });

  test('Enter in the password field signs in', async ({ page }) => {
    const sheet = await openSheet(page);
    await fillSheet(sheet, 'sinrol@quelvo.test', DEMO_PASSWORD);
    await sheet.getByLabel('Contraseña').press('Enter');
    await expect(page).toHaveURL(/\/cliente$/);
  });

  test('an empty or malformed e-mail sends nothing and says what is missing', async ({ page }) => {
    let grants = 0;
    // Any method counts here, since nothing at all may be sent to this address.
    page.on('request', (r) => r.url() === `${IDENTITY}/oauth/ro` && grants++);
    const sheet = await openSheet(page);
    await sheet.getByRole('button', { name: 'Ingresar' }).click();
    await expect(sheet.getByText('Escribe tu correo electrónico.')).toBeVisible();
    await expect(sheet.getByText('Escribe tu contraseña.')).toBeVisible();
    // The password is now filled in, which leaves the address without an "@" as the sole reason to
    // refuse.
    await fillSheet(sheet, 'cliente', DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Ingresar' }).click();
    await expect(sheet.getByText('Escribe un correo electrónico válido.')).toBeVisible();
    expect(grants).toBe(0);
  });

  test('closing the sheet leaves the landing screen and stores nothing', async ({ page }) => {
    const sheet = await openSheet(page);
    // Both fields are filled before closing, so the storage check below also covers data already
    // typed.
    await fillSheet(sheet, 'cliente@quelvo.test', DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(landingButton(page, 'Ingresa')).toBeVisible();
    expect(await stored(page)).toEqual({ profile: null, token: null });
  });

  test('the token goes to the service and to no other host', async ({ page }) => {
    const sent: { url: string; authorization?: string }[] = [];
    // Listens from before the sign-in, so the requests to the identity service are in the list
    // too. Playwright gives header names in lower case.
    page.on('request', (r) => sent.push({ url: r.url(), authorization: r.headers()['authorization'] }));
    await signIn(page, 'cliente@quelvo.test');
    const token = JSON.parse((await stored(page)).token!);
    await page.goto('/listaOfertas');
    // Without a request to the service in the list, the `every` check below would pass on nothing.
    await expect.poll(() => sent.some((r) => r.url.startsWith(`${SERVICE}/api/Ofertas`))).toBe(true);
    expect(sent.filter((r) => r.url.startsWith(`${SERVICE}/api/`)).every((r) => r.authorization === `Bearer ${token}`)).toBe(true);
    // The slash after the service's address matters: without it, a host or port that merely begins
    // with the same text would count as the service.
    expect(sent.filter((r) => !r.url.startsWith(`${SERVICE}/`) && r.authorization !== undefined)).toEqual([]);
  });
});

test.describe('signed in', () => {
  test('a reload keeps the user signed in', async ({ page }) => {
    await signIn(page, 'cliente@quelvo.test');
    await expect(page).toHaveURL(/\/cliente$/);
    // A reload drops all that the app holds in memory, so the sign-in can come back only from
    // storage.
    await page.reload();
    await expect(page).toHaveURL(/\/cliente$/);
    await expect(page.locator('.card .email')).toHaveText('cliente@quelvo.test');
    await page.goto('/');
    await expect(page).toHaveURL(/\/cliente$/);
  });

  test('"Salir" returns to the landing screen and a later "/" stays there', async ({ page }) => {
    await signIn(page, 'admin@quelvo.test');
    await expect(page).toHaveURL(/\/admin$/);
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await stored(page)).toEqual({ profile: null, token: null });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // Typing a home's address does not bring the session back after signing out.
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a signed-in merchant opening "/listaCompras" lands on "/ofertante"', async ({ page }) => {
    await signIn(page, 'tienda1@quelvo.test');
    await expect(page).toHaveURL(/\/ofertante$/);
    await page.goto('/listaCompras');
    await expect(page).toHaveURL(/\/ofertante$/);
    await expect(page.locator('ion-title')).toHaveText('Bienvenido a Quelvo!');
  });

  test('an expired stored token sends every address but the saved coupon to the landing screen until a new sign-in', async ({ page }) => {
    // Local storage belongs to an origin, so a page of the app has to be open before the keys can
    // be written.
    await page.goto('/login');
    await page.evaluate(() => {
      // Turns plain base64 into the base64url form of a JWT: padding removed, "+" becomes "-" and
      // "/" becomes "_".
      const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
      localStorage.setItem('profile', JSON.stringify({ user_id: 'auth0|x', Rol: 1, email: 'viejo@quelvo.test' }));
      // `exp` counts seconds from the start of 1970, so 1 is long past. The text ends in a dot
      // because the signature part is empty.
      localStorage.setItem('token', JSON.stringify(`${part({ alg: 'none' })}.${part({ exp: 1 })}.`));
    });
    for (const path of ['/', '/listaOfertas', '/detalleCupon', '/login']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
    }
    // The saved coupon needs no sign-in: it opens whatever the token says.
    await landingButton(page, 'Cupones Guardados').click();
    await expect(page).toHaveURL(/\/cuponGuardado$/);
    await page.goto('/login');
    // With no token stored, this same button opens the catalogue; an expired one sends the user
    // back to the landing screen instead.
    await landingButton(page, 'Tienda').click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, 'tienda1@quelvo.test');
    await expect(page).toHaveURL(/\/ofertante$/);
  });
});
