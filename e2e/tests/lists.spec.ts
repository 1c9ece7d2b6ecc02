import { API, expect, signIn, test } from '../support';

// Each list: its address, who may open it, the resource it fetches, and the line an empty answer shows.
const lists = [
  { path: '/listaOfertas', screen: 'q-lista-ofertas', user: undefined, resource: '/api/Ofertas', line: 'No hay ofertas.' },
  { path: '/listaCupones', screen: 'q-lista-cupones', user: 'admin@quelvo.test', resource: '/api/Cupones', line: 'No hay cupones.' },
  { path: '/listaOfertantes', screen: 'q-lista-ofertantes', user: 'admin@quelvo.test', resource: '/api/Ofertantes', line: 'No hay ofertantes.' },
  { path: '/listaCompras', screen: 'q-lista-compras', user: 'admin@quelvo.test', resource: '/api/Compras', line: 'No hay pedidos.' },
];

test.describe('a list whose fetch answered', () => {
  for (const { path, screen, user, resource, line } of lists) {
    test(`${path}: an empty list says "${line}"; a failed fetch shows nothing`, async ({ page }) => {
      if (user) await signIn(page, user);
      let fail = false;
      // A long list asks for its first page: the answer stands in for the list whatever its query.
      const isList = (url: URL) => `${url.origin}${url.pathname}` === `${API}${resource}`;
      await page.route(isList, (route) => (fail ? route.abort() : route.fulfill({ json: [] })));
      await page.goto(path);
      const list = page.locator(screen);
      await expect(list.locator('.q-empty')).toHaveText(line);

      fail = true;
      const failed = page.waitForEvent('requestfailed', (request) => isList(new URL(request.url())));
      await page.reload();
      await failed;
      await expect(list.locator('ion-title')).toBeVisible();
      await expect(list.locator('ion-header')).toBeVisible();
      // The failure has reached the screen once the page has drawn two frames since, however busy the machine.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await expect(list.locator('.q-empty')).toHaveCount(0);
    });
  }
});

test('a client who took no coupon sees "No hay cupones." in its list', async ({ page }) => {
  await signIn(page, 'cliente2@quelvo.test');
  const answered = page.waitForResponse((r) => r.url().startsWith(`${API}/api/Cupones?codigoUsuario=`));
  await page.locator('q-inicio').getByText('Ver mis cupones', { exact: true }).click();
  expect(await (await answered).json()).toEqual([]);
  await expect(page.locator('q-lista-cupones .q-empty')).toHaveText('No hay cupones.');
  await expect(page.locator('q-lista-cupones ion-item.coupon')).toHaveCount(0);
});

test('a search that changes the cards brings the catalogue back to its top', async ({ page }) => {
  await page.goto('/listaOfertas');
  const list = page.locator('q-lista-ofertas');
  const viewport = list.locator('cdk-virtual-scroll-viewport');
  await expect(list.locator('.card').first()).toBeVisible();
  await viewport.evaluate((el) => el.scrollTo(0, 1500));
  await expect.poll(() => viewport.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);

  await list.locator('ion-button.magnifier').click();
  // Three offers are sold cash on delivery: their cards still reach below the screen.
  await list.locator('ion-searchbar input').fill('contra entrega');
  await expect.poll(() => viewport.evaluate((el) => el.scrollTop)).toBe(0);
  // The first card stands right under the title bar and its search bar.
  const bar = (await list.locator('ion-header').boundingBox())!;
  const first = (await list.locator('.card').first().boundingBox())!;
  expect(first.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  expect(first.y).toBeLessThan(bar.y + bar.height + 20);
});

test('a long catalogue shows its first cards, then the whole list below them without moving them', async ({ page }) => {
  const offers = Array.from({ length: 2000 }, (_, i) => ({
    Id: i + 1,
    NombreProducto: `Producto ${i + 1}`,
    PrecioHabitual: 1000,
    PrecioDescuento: 800,
    Vigencia: 5,
    Existencias: 10,
    Descripcion: 'Una oferta de prueba },{"Id":0}',
    FechaInicio: new Date().toISOString(),
    Ofertante: { Id: 1, Nombre: 'Tienda' },
  }));
  await page.route((url) => `${url.origin}${url.pathname}` === `${API}/api/Ofertas`, (route) => route.fulfill({ json: offers }));
  await page.goto('/listaOfertas');
  const list = page.locator('q-lista-ofertas');
  const viewport = list.locator('cdk-virtual-scroll-viewport');
  const firstCard = list.locator('.card .product').first();
  await expect(firstCard).toBeVisible();
  const firstShown = await firstCard.textContent();
  // The rest of the list comes below the first cards: the list grows to all its rows, its top unmoved.
  await expect.poll(() => viewport.evaluate((el) => el.scrollHeight), { timeout: 20_000 }).toBeGreaterThan(1999 * 400);
  expect(await viewport.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(firstCard).toHaveText(firstShown!);
  await viewport.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.locator('.card').last()).toBeInViewport();

  await list.locator('ion-button.magnifier').click();
  await list.locator('ion-searchbar input').fill('producto 1999');
  await expect(list.locator('.card .product')).toHaveText(['PRODUCTO 1999']);
});
