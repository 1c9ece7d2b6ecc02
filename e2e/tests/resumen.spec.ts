import { readFileSync } from 'node:fs';
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { API, DEMO_PASSWORD, expect, expectAlert, reveal, signIn, takeAndRedeem, test, tokenOf, validationCode } from '../support';

/**
 * End to end: a merchant's summary. A client takes a coupon of the merchant's offer and redeems
 * it; the merchant's "Resumen" shows it in the totals, the chart and the offer's row, and
 * "Descargar CSV" saves the spreadsheet file with that row. An empty summary says so, and a pull
 * down brings new figures.
 */

// A user without role counts as a client; no other test counts its coupons.
const CLIENT = 'sinrol@quelvo.test';
const MERCHANT_NAME = 'Quesería del Valle';

interface Merchant {
  email: string;
  product: string;
  offerId: number;
}

let serial = 0;

/** A merchant of its own, registered at the service, with one offer of 5 units for 10 days. */
async function newMerchant(request: APIRequestContext): Promise<Merchant> {
  const stamp = `${Date.now()}${++serial}`;
  const email = `resumen${stamp}@quelvo.test`;
  const registered = await request.post(`${API}/api/Ofertantes`, { data: { Nombre: MERCHANT_NAME, Email: email, Password: DEMO_PASSWORD } });
  expect(registered.status()).toBe(201);
  const { Id } = (await registered.json()) as { Id: number };
  const product = `Queso campesino ${stamp.slice(-6)}`;
  const offer = await request.post(`${API}/api/Ofertas`, {
    headers: { Authorization: `Bearer ${await tokenOf(request, email)}` },
    data: { NombreProducto: product, PrecioHabitual: 20000, PrecioDescuento: 15000, Vigencia: 10, Existencias: 5, Ofertante: { Id } },
  });
  expect(offer.status()).toBe(201);
  return { email, product, offerId: ((await offer.json()) as { Id: number }).Id };
}

/** Signs in and opens "Resumen" from the merchant's home. */
async function openSummary(page: Page, email: string): Promise<Locator> {
  await signIn(page, email);
  await expect(page).toHaveURL(/\/ofertante$/);
  const answered = page.waitForResponse((r) => r.url() === `${API}/api/Resumen`);
  await page.locator('q-inicio-ofertante').getByText('Resumen', { exact: true }).click();
  await expect(page).toHaveURL(/\/resumen$/);
  await answered;
  return page.locator('q-resumen');
}

/** How many of the chart's pixels are near each series' colour: both lines are drawn when both count. */
function seriesPixels(chart: Locator): Promise<[number, number]> {
  return chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const near = (i: number, [r, g, b]: number[]) => Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60 && data[i + 3] > 200;
    const counts: [number, number] = [0, 0];
    for (let i = 0; i < data.length; i += 4) {
      if (near(i, [0xd6, 0x28, 0x28])) counts[0]++;
      if (near(i, [0x2a, 0x7d, 0x2e])) counts[1]++;
    }
    return counts;
  });
}

test('a client takes and redeems a coupon of a merchant\'s offer; the merchant\'s summary shows it and downloads it', async ({ page, request }) => {
  const merchant = await newMerchant(request);

  // The client takes the coupon in the app...
  await signIn(page, CLIENT);
  await expect(page).toHaveURL(/\/cliente$/);
  await page.locator('q-inicio').getByText('Tienda', { exact: true }).click();
  const card = page.locator('q-lista-ofertas .card').filter({ has: page.locator('.product', { hasText: new RegExp(`^${merchant.product}$`, 'i') }) });
  await reveal(page.locator('q-lista-ofertas'), card);
  const listed = page.waitForResponse((r) => r.url().startsWith(`${API}/api/Cupones?codigoUsuario=`));
  await card.click();
  await listed;
  await page.getByRole('button', { name: 'QUIERO MI CUPÓN' }).click();
  await expectAlert(page, 'Cupones Quelvo', `El cupón para el producto ${merchant.product} ha sido generado!`);

  // ...and the merchant redeems it on the client's phone, from the coupon's detail.
  await page.goto('/listaCupones');
  await page.locator('q-lista-cupones ion-item.coupon').filter({ hasText: merchant.product }).click();
  const detail = page.locator('q-detalle-cupon');
  const aleatorio = Number(/\d+$/.exec((await detail.locator('.lines p').last().textContent())!.trim())![0]);
  await detail.getByRole('textbox', { name: 'Código', exact: true }).fill(await validationCode(page, MERCHANT_NAME, aleatorio));
  await detail.getByRole('button', { name: 'Validar' }).click();
  await expectAlert(page, 'Cupones Quelvo', 'Felicidades, el cupón ha sido validado.');
  await page.locator('q-inicio').getByRole('button', { name: 'Salir' }).click();

  const screen = await openSummary(page, merchant.email);
  await expect(screen.locator('.totals strong')).toHaveText(['1', '1', /^100\s?%$/]);
  const chart = screen.locator('q-day-chart');
  await expect(chart.getByRole('img')).toHaveAccessibleName(/^Cupones por día en los últimos 30 días: 1 tomados y 1 validados/);
  await expect(chart.locator('canvas')).toHaveCount(1);
  // Drawn once the charting library has arrived: both lines, the taken and the redeemed.
  await expect.poll(async () => Math.min(...(await seriesPixels(chart)))).toBeGreaterThan(20);
  await expect(screen.locator('.q-empty')).toHaveCount(0);
  // Product, taken, redeemed, units left, days left.
  await expect(screen.locator('table.offers tbody tr').first().locator('th, td')).toHaveText([merchant.product, '1', '1', '4', '10']);
  await screen.getByText('Cifras por día').click();
  await expect(screen.locator('.days tbody tr').last().locator('td')).toHaveText(['1', '1']);

  const downloading = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'Descargar CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^resumen-ofertante-\d+-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe('"Id";"Producto";"Tomados";"Validados";"Pedidos";"Existencias";"Días restantes";"Fecha de inicio"');
  expect(lines[1]).toMatch(new RegExp(`^${merchant.offerId};"${merchant.product}";1;1;0;4;10;"[^"]+"$`));
  expect(lines.slice(2)).toEqual(['']);
});

test('an empty summary says there are no coupons yet; pulled down, it shows the new ones', async ({ page, request }) => {
  const merchant = await newMerchant(request);
  const screen = await openSummary(page, merchant.email);
  await expect(screen.locator('.q-empty')).toHaveText('Aún no hay cupones.');
  await expect(screen.locator('q-day-chart')).toHaveCount(0);
  await expect(screen.locator('.totals strong')).toHaveText(['0', '0', '–']);

  await takeAndRedeem(request, CLIENT, merchant.offerId);
  const answered = page.waitForResponse((r) => r.url() === `${API}/api/Resumen`);
  await pullDown(page, screen.locator('ion-content'));
  await answered;
  await expect(screen.locator('.totals strong')).toHaveText(['1', '1', /^100\s?%$/]);
  await expect(screen.locator('q-day-chart canvas')).toHaveCount(1);
  await expect(screen.locator('.q-empty')).toHaveCount(0);
  // The refresher lets go once the figures are in.
  await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});

/** A finger drags the screen down from its top, as far as a pull to refresh needs. */
async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const client = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  for (let y = box.y + 40; y <= box.y + 320; y += 20) await touch('touchMove', y);
  await page.waitForTimeout(100);
  await touch('touchEnd');
  await client.detach();
}
