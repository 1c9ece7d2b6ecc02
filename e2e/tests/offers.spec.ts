import { type Page, type Response } from '@playwright/test';
import { API, DEMO_PASSWORD as PASSWORD, IDENTITY, everyRow, png, reveal, expect, test } from '../support';

const catalogue = (page: Page) => page.locator('q-lista-ofertas');
const cards = (page: Page) => page.locator('q-lista-ofertas .card');
const card = (page: Page, product: string) =>
  cards(page).filter({ has: page.locator('.product', { hasText: new RegExp(`^${product}$`) }) });
/** The card of a product, scrolled into view: the catalogue draws only the cards near the viewport. */
async function shownCard(page: Page, product: string) {
  await reveal(catalogue(page), card(page, product));
  return card(page, product);
}

async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/listaOfertas');
  await expect(cards(page).first()).toBeVisible();
}

async function shownOrder(page: Page): Promise<string[]> {
  await expect(cards(page).first()).toBeVisible();
  return everyRow(catalogue(page), '.card .product');
}

/** Answers of picture requests whose address holds the given text. */
function pictureAnswers(page: Page, part: string): Response[] {
  const seen: Response[] = [];
  page.on('response', (response) => {
    if (response.url().includes(part)) seen.push(response);
  });
  return seen;
}

/** Signs in through a real grant: the profile and token stored as a sign-in leaves them. */
async function signIn(page: Page, username: string): Promise<void> {
  const grant = await page.request.post(`${IDENTITY}/oauth/ro`, {
    data: {
      client_id: 'quelvo-app',
      username,
      password: PASSWORD,
      id_token: '',
      connection: 'Username-Password-Authentication',
      grant_type: 'password',
      scope: 'openid',
      device: '',
    },
  });
  expect(grant.ok()).toBe(true);
  const { id_token } = await grant.json();
  const info = await page.request.post(`${IDENTITY}/tokeninfo`, { data: { id_token } });
  expect(info.ok()).toBe(true);
  const profile = await info.json();
  await page.goto('/login');
  await page.evaluate(
    ([p, t]) => {
      localStorage.setItem('profile', JSON.stringify(p));
      localStorage.setItem('token', JSON.stringify(t));
    },
    [profile, id_token],
  );
}

test.describe('offer catalogue', () => {
  test('shows the demo offers with their badges, figures, countdowns and pictures', async ({ page }) => {
    const manicure = pictureAnswers(page, '/Images/demo_manicure%20spa.png');
    await openCatalogue(page);
    const names = await shownOrder(page);
    for (const name of ['PAN ARTESANAL X6', 'CAFÉ DE ORIGEN 500 G', 'JUGO NATURAL 1 L', 'HELADO DOBLE', 'MANICURE SPA']) {
      expect(names).toContain(name);
    }

    const pan = await shownCard(page, 'PAN ARTESANAL X6');
    await expect(pan.locator('.badge')).toHaveText('- 30 %');
    await expect(pan.locator('.countdown')).toHaveText('Faltan 9 días');
    await expect(pan.locator('.figure')).toHaveText(['', /\$ 12000\s*Antes/, /\$ 8400\s*Ahora/, /40\s*Cant\./]);
    // The last day of an offer, and one whose days have run out (still listed, no countdown).
    await expect((await shownCard(page, 'JUGO NATURAL 1 L')).locator('.countdown')).toHaveText('¡Último día!');
    const helado = await shownCard(page, 'HELADO DOBLE');
    await expect(helado.locator('.badge')).toHaveText('- 38 %');
    await expect(helado.locator('.countdown')).toHaveCount(0);

    // A picture whose stored name has a space is fetched escaped, and the logo as stored still loads.
    const spa = await shownCard(page, 'MANICURE SPA');
    await expect.poll(() => manicure.map((r) => r.status())).toContain(200);
    const logo = spa.locator('img.logo');
    await expect(logo).toHaveAttribute('src', /\/Images\/demo_logo_tienda3\.png$/);
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  test('shows two cards to a row above 560 pixels and one at 560', async ({ page }) => {
    await page.setViewportSize({ width: 561, height: 900 });
    await openCatalogue(page);
    // A card being redrawn after the resize has no box for a moment: the poll then asks again.
    const top = async (i: number) => (await cards(page).nth(i).boundingBox())?.y ?? Number.NaN;
    await expect.poll(async () => (await top(0)) === (await top(1))).toBe(true);
    const box = (await cards(page).nth(0).boundingBox())!;
    expect(box.width).toBeLessThan(561 / 2);
    await page.setViewportSize({ width: 560, height: 900 });
    await expect.poll(async () => (await top(1)) > (await top(0))).toBe(true);
    expect((await cards(page).nth(0).boundingBox())!.width).toBeGreaterThan(560 / 2);
  });

  test('the search filters the cards and keeps filtering once its bar is hidden', async ({ page }) => {
    await openCatalogue(page);
    const all = await cards(page).count();
    const magnifier = page.locator('q-lista-ofertas ion-button.magnifier');
    const bar = page.locator('q-lista-ofertas ion-searchbar');
    await expect(bar).toHaveCount(0);
    await magnifier.click();
    await bar.locator('input').fill('manicure');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).locator('.product')).toHaveText('MANICURE SPA');
    await magnifier.click();
    await expect(bar).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    await magnifier.click();
    await expect(bar.locator('input')).toHaveValue('manicure');
    await bar.locator('input').fill('');
    await expect(cards(page)).toHaveCount(all);
  });

  test('a tap opens the detail of that offer, and the back arrow shows the list in a new order', async ({ page }) => {
    const listRequests: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url() === `${API}/api/Ofertas`) listRequests.push(r.url());
    });
    const cafePicture = pictureAnswers(page, '/Images/demo_cafe.png');
    await openCatalogue(page);
    const orders = [await shownOrder(page)];

    const fetched = page.waitForResponse((r) => /\/api\/Ofertas\/\d+$/.test(r.url()));
    await (await shownCard(page, 'CAFÉ DE ORIGEN 500 G')).click();
    expect((await fetched).status()).toBe(200);
    await expect(page).toHaveURL(/\/detalleOferta$/);
    const detail = page.locator('q-detalle-oferta');
    await expect(detail.locator('ion-item')).toHaveText([
      'CAFÉ DE ORIGEN 500 G',
      'Antes: $ 28000 -- Ahora: $ 21000',
      'Café tostado medio de las montañas del sur.',
      'Faltan: 7 dias',
      'Unidades disponibles: 25',
    ]);
    await expect(detail.locator('.description')).toHaveCSS('text-transform', 'capitalize');
    await expect(detail.locator('.rating')).toHaveText('5');
    await expect(detail.locator('.actions')).toHaveText('QUIERO MI CUPÓN');
    await expect.poll(() => cafePicture.map((r) => r.status())).toContain(200);

    // Several returns from the detail: each fetches the list again and shuffles it.
    for (let visit = 0; visit < 4; visit++) {
      await page.locator('q-detalle-oferta ion-toolbar ion-button').first().click();
      await expect(page).toHaveURL(/\/listaOfertas$/);
      orders.push(await shownOrder(page));
      if (visit < 3) {
        await cards(page).first().click();
        await expect(page).toHaveURL(/\/detalleOferta$/);
      }
    }
    expect(listRequests.length).toBe(5);
    for (const order of orders) expect([...order].sort()).toEqual([...orders[0]].sort());
    // Twelve or more offers: five equal orders in a row would be a one-in-billions chance.
    expect(new Set(orders.map((o) => o.join('|'))).size).toBeGreaterThan(1);
  });

  test('a cash-on-delivery offer leads to the landing screen while nobody is signed in', async ({ page }) => {
    await openCatalogue(page);
    await (await shownCard(page, 'MOCHILA URBANA')).click();
    await expect(page).toHaveURL(/\/detalleOferta$/);
    const detail = page.locator('q-detalle-oferta');
    await expect(detail.locator('.actions')).toHaveText('PAGO CONTRA ENTREGA');
    await expect(detail.locator('.coupon')).toHaveCount(0);
    const icon = detail.locator('a.delivery img');
    await expect(icon).toHaveAttribute('src', `${API}/images/home/centrega7.png`);
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await detail.locator('a.delivery').click();
    await expect(page).toHaveURL(/\/login$/);

    // Signed in, the same icon opens the order form.
    await signIn(page, 'cliente2@quelvo.test');
    await openCatalogue(page);
    await (await shownCard(page, 'MOCHILA URBANA')).click();
    await expect(page).toHaveURL(/\/detalleOferta$/);
    await page.locator('q-detalle-oferta a.delivery').click();
    await expect(page).toHaveURL(/\/detalleEntrega$/);
  });
});

test.describe('offer registration', () => {
  test('a merchant publishes an offer with a picture whose name has spaces, and it shows in the catalogue', async ({ page }) => {
    await signIn(page, 'tienda1@quelvo.test');

    await page.goto('/registrarOferta');
    await expect(page).toHaveURL(/\/registrarOferta$/);
    const form = page.locator('q-registrar-oferta');
    await expect(form.locator('ion-title')).toHaveText('Registra tu Oferta');
    // A merchant never sees the cash-on-delivery box.
    await expect(form.locator('ion-checkbox')).toHaveCount(0);

    // Nothing goes out while required fields are empty.
    await form.getByRole('button', { name: 'Registrar' }).click();
    await expect(form.locator('.field-error')).toHaveText([
      'Nombre requerido.',
      'Precio habitual requerido.',
      'Precio de descuento requerido.',
      'Vigencia requerida.',
      'Unidades requeridas.',
    ]);

    // Number fields open the numeric keypad and keep the text typed.
    await expect(form.getByRole('textbox', { name: 'Precio sin descuento', exact: true })).toHaveAttribute('inputmode', 'decimal');
    await expect(form.getByRole('textbox', { name: 'Unidades disponibles', exact: true })).toHaveAttribute('inputmode', 'numeric');

    const product = `Queso campesino ${Date.now() % 100000}`;
    await form.getByRole('textbox', { name: 'Nombre del Producto', exact: true }).fill(product);
    await form.getByRole('textbox', { name: 'Referencia', exact: true }).fill('QUE-E2E');
    await form.getByRole('textbox', { name: 'Precio sin descuento', exact: true }).fill('20000');
    await form.getByRole('textbox', { name: 'Precio con descuento', exact: true }).fill('15000');
    await form.getByRole('textbox', { name: 'Descripción de la oferta', exact: true }).fill('queso fresco de la vereda');
    await form.getByRole('textbox', { name: 'Vigencia (Días)', exact: true }).fill('5');
    await form.getByRole('textbox', { name: 'Unidades disponibles', exact: true }).fill('12');
    await form.locator('input[type=file]').setInputFiles({
      name: 'foto del queso.png',
      mimeType: 'image/png',
      buffer: png(64, 48, [250, 210, 90]),
    });

    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url() === `${API}/api/Ofertas`) posts.push(r.url());
    });
    const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url() === `${API}/api/Ofertas`);
    const uploaded = page.waitForResponse((r) => r.url() === `${API}/api/photo`);
    // A double press publishes the offer once.
    await form.getByRole('button', { name: 'Registrar' }).dblclick();
    const sent = (await posted).postDataJSON();
    expect(sent).toMatchObject({
      NombreProducto: product,
      Referencia: 'QUE-E2E',
      PrecioHabitual: '20000',
      PrecioDescuento: '15000',
      Vigencia: '5',
      Existencias: '12',
      Ofertante: { Id: expect.any(Number) },
    });
    expect(sent).not.toHaveProperty('PagoContraEntrega');
    expect(sent.Imagen.startsWith(`${API}/Images/`)).toBe(true);
    expect(sent.Imagen).toMatch(/_foto del queso\.png$/);
    expect((await uploaded).ok()).toBe(true);

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(`La oferta del producto ${product} se ha registrado correctamente!`);
    await expect(alert).toContainText('Ofertas Quelvo');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(form.getByRole('textbox', { name: 'Nombre del Producto', exact: true })).toHaveValue('');
    expect(posts.length).toBe(1);

    // The new offer in the catalogue, its picture fetched with the spaces escaped.
    const escaped = encodeURI(sent.Imagen);
    const picture = pictureAnswers(page, escaped);
    await form.locator('ion-toolbar ion-buttons[slot=end] ion-button').click();
    await expect(page).toHaveURL(/\/listaOfertas$/);
    await page.locator('q-lista-ofertas ion-button.magnifier').click();
    await page.locator('q-lista-ofertas ion-searchbar input').fill(product);
    const mine = card(page, product.toUpperCase());
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.badge')).toHaveText('- 25 %');
    await expect(mine.locator('.countdown')).toHaveText('Faltan 5 días');
    await expect(mine.locator('.picture')).toHaveCSS('background-image', `url("${escaped}")`);
    await expect.poll(() => picture.map((r) => r.status())).toContain(200);

    // The detail shows the same picture, escaped once.
    await mine.click();
    await expect(page).toHaveURL(/\/detalleOferta$/);
    await expect(page.locator('q-detalle-oferta .picture')).toHaveCSS('background-image', `url("${escaped}")`);
  });

  test('an administrator sees the cash-on-delivery box; a price the service would refuse never leaves the form', async ({ page }) => {
    await signIn(page, 'admin@quelvo.test');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && [`${API}/api/photo`, `${API}/api/Ofertas`].includes(r.url())) sent.push(r.url());
    });
    await page.goto('/registrarOferta');
    const form = page.locator('q-registrar-oferta');
    const box = form.locator('ion-checkbox');
    await expect(box).toHaveCount(1);
    const price = form.getByRole('textbox', { name: 'Precio sin descuento', exact: true });
    await form.getByRole('textbox', { name: 'Nombre del Producto', exact: true }).fill('Licuadora');
    await price.fill('cien');
    await form.getByRole('textbox', { name: 'Precio con descuento', exact: true }).fill('80');
    await form.getByRole('textbox', { name: 'Vigencia (Días)', exact: true }).fill('3');
    await form.getByRole('textbox', { name: 'Unidades disponibles', exact: true }).fill('2');
    await box.click();
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await form.locator('input[type=file]').setInputFiles({ name: 'licuadora.png', mimeType: 'image/png', buffer: png(8, 8, [20, 20, 200]) });

    // The form reads the price as the service does: "cien" is no number, and nothing goes out.
    await form.getByRole('button', { name: 'Registrar' }).click();
    await expect(form.locator('.field-error')).toHaveText(['Precio no válido.']);
    expect(sent).toEqual([]);

    await price.fill('100');
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url() === `${API}/api/Ofertas`);
    const uploaded = page.waitForResponse((r) => r.url() === `${API}/api/photo`);
    await form.getByRole('button', { name: 'Registrar' }).click();
    const answer = await answered;
    expect(answer.status()).toBe(201);
    // The administrator's profile names no merchant: the offer goes under the marketplace's own.
    expect(answer.request().postDataJSON()).toMatchObject({ PrecioHabitual: '100', PagoContraEntrega: true, Ofertante: { Id: null } });
    expect((await uploaded).status()).toBe(201);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('La oferta del producto Licuadora se ha registrado correctamente!');
    await expect(alert).toContainText('Ofertas Quelvo');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(form.getByRole('textbox', { name: 'Nombre del Producto', exact: true })).toHaveValue('');
    // The emptied form's messages show at once, since it has been submitted.
    await expect(form.locator('.field-error')).toHaveCount(5);
    await expect(box).not.toHaveClass(/checkbox-checked/);
  });

  // A finger rests on the screen for a moment: a form that moves under it turns the tap into a
  // press on one thing and a release on another, which ticks nothing.
  const ticks: [string, (page: Page, at: { x: number; y: number; width: number; height: number }) => Promise<void>][] = [
    [
      'a tap held as long as a finger rests',
      async (page, at) => {
        await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(150);
        await page.mouse.up();
      },
    ],
    ['the keyboard', async (page) => (await page.keyboard.press('Tab'), await page.keyboard.press('Space'))],
  ];
  for (const [how, tick] of ticks) {
    test(`the cash-on-delivery tick given by ${how} right after the last field is typed is the one sent`, async ({ page }) => {
      await signIn(page, 'admin@quelvo.test');
      await page.goto('/registrarOferta');
      const form = page.locator('q-registrar-oferta');
      const box = form.locator('ion-checkbox');
      await expect(box).toHaveAttribute('aria-checked', 'false');
      const price = form.getByRole('textbox', { name: 'Precio sin descuento', exact: true });
      await form.getByRole('textbox', { name: 'Nombre del Producto', exact: true }).fill('Tostadora');
      // A message under the price pushes the last field and the box lower down the screen.
      await price.fill('cien');
      await form.getByRole('textbox', { name: 'Precio con descuento', exact: true }).fill('80');
      await form.getByRole('textbox', { name: 'Vigencia (Días)', exact: true }).fill('3');
      await expect(form.locator('.field-error')).toHaveText(['Precio no válido.']);
      // Where the user sees the box before typing the last field, and taps it straight after.
      await page.waitForTimeout(600);
      const before = (await box.boundingBox())!;
      await form.getByRole('textbox', { name: 'Unidades disponibles', exact: true }).fill('2');
      await tick(page, before);

      // The box shows the tick, and the form stays where the user saw it once a field has been focused.
      await expect(box).toHaveAttribute('aria-checked', 'true');
      await page.waitForTimeout(600);
      expect(await box.boundingBox()).toEqual(before);
      await price.fill('100');
      const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url() === `${API}/api/Ofertas`);
      await form.getByRole('button', { name: 'Registrar' }).click();
      expect((await answered).request().postDataJSON()).toMatchObject({ NombreProducto: 'Tostadora', PagoContraEntrega: true });
    });
  }
});
