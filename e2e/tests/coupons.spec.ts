import { type APIRequestContext, type Page } from '@playwright/test';
import { API, appShellCached, expectAlert, reveal, signIn as signInThroughSheet, validationCode, expect, test } from '../support';

/**
 * End to end: taking coupons under the one-coupon rule, redeeming one offline at the shop
 * counter from the phone's saved coupon, its redemption reaching the service with the
 * next coupon, an online redemption from the coupon detail, and each role's coupon list.
 */

const CLIENTE = 'cliente@quelvo.test';
const FACEBOOK = 'facebook@quelvo.test';

const GENERATED = (product: string) => `El cupón para el producto ${product} ha sido generado!`;
const HOLDS = 'Ud tiene cupones generados. Reclamelos para poder seguir generando cupones.';
const VALIDATED = 'Felicidades, el cupón ha sido validado.';
const WRONG = 'Código erroneo, intenta nuevamente.';

interface Coupon {
  Id: number;
  Oferta: { NombreProducto: string; Ofertante: { Nombre: string } };
  FechaGeneracion: string;
  CodigoUsuario: string;
  AleatorioCupon: number;
  Valido: boolean;
}

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

/** Signs in through "Ingresa" on the landing screen; the role's home screen opens. */
async function signIn(page: Page, email: string, home: string): Promise<void> {
  await signInThroughSheet(page, email);
  await expect(page).toHaveURL(new RegExp(`${home}$`));
}

async function stored<T>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** Asks the service itself, with the token of whoever is signed in on the page. */
async function service<T>(page: Page, request: APIRequestContext, path: string): Promise<T> {
  const token = await stored<string>(page, 'token');
  expect(token).toBeTruthy();
  const answer = await request.get(API + path, { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T;
}

/** From the client's home: the catalogue, the offer, and a tap on "QUIERO MI CUPÓN" once its coupon list is in. */
async function tapCoupon(page: Page, product: string): Promise<void> {
  await page.locator('q-inicio').getByText('Tienda', { exact: true }).click();
  const card = page
    .locator('q-lista-ofertas .card')
    .filter({ has: page.locator('.product', { hasText: new RegExp(`^${product}$`, 'i') }) });
  // The detail fetches the client's coupons as it opens; the tap comes once they are in.
  const listed = page.waitForResponse((r) => r.url().startsWith(`${API}/api/Cupones?codigoUsuario=`));
  await reveal(page.locator('q-lista-ofertas'), card);
  await card.click();
  await expect(page).toHaveURL(/\/detalleOferta$/);
  await listed;
  await page.getByRole('button', { name: 'QUIERO MI CUPÓN' }).click();
}

/** Waits until the phone saves the coupon just taken, and gives its record. */
async function savedCoupon(page: Page, notId?: number): Promise<Coupon> {
  await expect.poll(async () => {
    const id = await stored<number>(page, 'cuponGuardado');
    return id !== null && id !== notId;
  }).toBe(true);
  const id = await stored<number>(page, 'cuponGuardado');
  const record = await stored<Coupon>(page, `Cupon${id}`);
  expect(record?.Id).toBe(id);
  return record!;
}

/** Whether a face of the font family has been loaded by the page. */
async function fontLoaded(page: Page, family: string): Promise<boolean> {
  return page.evaluate(
    (f) => Array.from(document.fonts).some((face) => face.family.replace(/["']/g, '') === f && face.status === 'loaded'),
    family,
  );
}

/** The landing screen's "Cupones Guardados". */
function savedCouponsButton(page: Page) {
  return page.locator('q-login ion-button', { hasText: 'Cupones Guardados' });
}

async function backTo(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-buttons[slot="start"] ion-button`).click();
}

test('the road of a coupon: taken, refused again, redeemed offline at the counter, synced with the next one', async ({
  page,
  context,
  request,
}) => {
  // A first visit online installs the app shell.
  await page.goto('/login');
  await appShellCached(page);

  await signIn(page, CLIENTE, '/cliente');
  await tapCoupon(page, 'Corte de cabello');
  await expectAlert(page, 'Cupones Quelvo', GENERATED('Corte de cabello'));
  const first = await savedCoupon(page);
  expect(first).toMatchObject({ CodigoUsuario: 'auth0|cliente-1', Valido: false, Oferta: { NombreProducto: 'Corte de cabello' } });

  // One coupon at a time: the second tap is refused and sends nothing.
  const sentWhileHeld: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(API) && r.method() !== 'GET') sentWhileHeld.push(r.method());
  });
  await page.getByRole('button', { name: 'QUIERO MI CUPÓN' }).click();
  await expectAlert(page, 'Cupones Quelvo', HOLDS);
  expect(sentWhileHeld).toEqual([]);

  // The merchant knows its own name; the client's phone will show the code.
  const atService = await service<Coupon>(page, request, `/api/Cupones/${first.Id}`);
  const merchantName = atService.Oferta.Ofertante.Nombre;
  expect(merchantName).toBe('Belleza Viva');

  // Signs out: the saved coupon stays on the phone.
  await backTo(page, 'q-detalle-oferta');
  await backTo(page, 'q-lista-ofertas');
  await expect(page).toHaveURL(/\/cliente$/);
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await stored(page, 'token')).toBeNull();
  expect(await stored<number>(page, 'cuponGuardado')).toBe(first.Id);

  // At the shop counter, with no network at all.
  await context.setOffline(true);
  const sentOffline: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(API)) sentOffline.push(`${r.method()} ${r.url()}`);
  });
  await page.reload();
  await savedCouponsButton(page).click();
  await expect(page).toHaveURL(/\/cuponGuardado$/);
  const screen = page.locator('q-cupon-guardado');
  await expect(screen.locator('ion-title')).toHaveText('Quelvo');
  await expect(screen.locator('.lines ion-item')).toHaveText([
    `Fecha de Generación: ${first.FechaGeneracion}`,
    'Corte de cabello',
    /Antes: 30000\s*Ahora: 18000/,
    `Código Cupón: ${first.AleatorioCupon}`,
  ]);
  // The fonts came from the app shell too; the back arrow is drawn in the page itself.
  await expect.poll(() => fontLoaded(page, 'Roboto')).toBe(true);
  await expect(screen.locator('ion-button[title="Volver"] svg path')).toHaveCount(1);

  const code = screen.getByRole('textbox', { name: 'Código', exact: true });
  await code.fill('X00');
  await screen.getByRole('button', { name: 'Validar' }).click();
  await expectAlert(page, 'Cupones Quelvo', WRONG);
  await code.fill(await validationCode(page, merchantName, first.AleatorioCupon));
  await screen.getByRole('button', { name: 'Validar' }).click();
  await expectAlert(page, 'Cupones Quelvo', VALIDATED);
  await expect(page).toHaveURL(/\/login$/);
  expect(await stored<Coupon>(page, `Cupon${first.Id}`)).toEqual({ ...first, Valido: true });
  // The landing screen's title font came from the app shell.
  await expect.poll(() => fontLoaded(page, 'Lobster')).toBe(true);

  // Opened again, the redeemed coupon shows without the form.
  await savedCouponsButton(page).click();
  await expect(page.locator('q-cupon-guardado .lines ion-item').last()).toHaveText(`Código Cupón: ${first.AleatorioCupon}`);
  await expect(page.locator('q-cupon-guardado form')).toHaveCount(0);
  expect(sentOffline).toEqual([]);
  // And the network really was off (the service worker answers a failed fetch with a 504).
  const probe = await page.evaluate((api) => fetch(`${api}/api/Cupones`).then((r) => r.status, () => 'failed'), API);
  expect(probe === 'failed' || probe === 504).toBe(true);

  // Back online, the client signs in and takes a new coupon: the redemption goes first.
  await context.setOffline(false);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(API + '/api/Cupones') && r.method() !== 'OPTIONS') sent.push(`${r.method()} ${r.url().slice(API.length)}`);
  });
  await signIn(page, CLIENTE, '/cliente');
  await tapCoupon(page, 'Camiseta estampada');
  await expectAlert(page, 'Cupones Quelvo', GENERATED('Camiseta estampada'));
  const second = await savedCoupon(page, first.Id);
  expect(second).toMatchObject({ Valido: false, Oferta: { NombreProducto: 'Camiseta estampada' } });
  expect(await stored(page, `Cupon${first.Id}`)).toBeNull();
  const listed = '/api/Cupones?codigoUsuario=auth0%7Ccliente-1';
  expect(sent).toEqual([`GET ${listed}`, `PUT /api/Cupones/${first.Id}`, 'POST /api/Cupones', `GET /api/Cupones/${second.Id}`]);

  // The service holds the first coupon redeemed and the second one, saved on the phone, not.
  const mine = await service<Coupon[]>(page, request, listed);
  expect(mine.map((c) => [c.Id, c.Valido])).toEqual([
    [first.Id, true],
    [second.Id, false],
  ]);
});

test('an online redemption from the coupon detail', async ({ page, request }) => {
  await signIn(page, FACEBOOK, '/cliente');
  await tapCoupon(page, 'Manicure spa');
  await expectAlert(page, 'Cupones Quelvo', GENERATED('Manicure spa'));
  const saved = await savedCoupon(page);

  await backTo(page, 'q-detalle-oferta');
  await backTo(page, 'q-lista-ofertas');
  await page.locator('q-inicio').getByText('Ver mis cupones', { exact: true }).click();
  const list = page.locator('q-lista-cupones');
  await expect(list.locator('ion-title')).toHaveText('Mis Cupones');
  const row = list.locator('ion-item.coupon');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.product')).toHaveText('Manicure spa');
  const until = await page.evaluate((generated) => {
    const d = new Date(generated);
    d.setDate(d.getDate() + 2);
    return d.toLocaleDateString();
  }, saved.FechaGeneracion);
  await expect(row.locator('.until')).toHaveText(`Valido hasta: ${until}`);
  await expect(row.locator('ion-thumbnail img')).toHaveAttribute('src', `${API}/Images/demo_manicure spa.png`);
  await expect(row.locator('.redeemed')).toHaveCount(0);

  await row.click();
  await expect(page).toHaveURL(/\/detalleCupon$/);
  const detail = page.locator('q-detalle-cupon');
  await expect(detail.locator('.lines p')).toHaveText([
    `Fecha de Generación: ${saved.FechaGeneracion}`,
    'Manicure spa',
    /Antes: 40000\s*Ahora: 26000/,
    `Código Cupón: ${saved.AleatorioCupon}`,
  ]);
  expect(await detail.locator('.card').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('demo_manicure%20spa.png');
  await expect(detail.locator('.avatar img')).toHaveCount(0);

  const code = detail.getByRole('textbox', { name: 'Código', exact: true });
  await detail.getByRole('button', { name: 'Validar' }).click();
  await expect(detail.locator('.field-error')).toHaveText('Codigo requerido.');
  const right = await validationCode(page, saved.Oferta.Ofertante.Nombre, saved.AleatorioCupon);
  await code.fill(right.toLowerCase() === right ? right.toUpperCase() : right.toLowerCase());
  await detail.getByRole('button', { name: 'Validar' }).click();
  await expectAlert(page, 'Cupones Quelvo', WRONG);
  await code.fill(right);
  await detail.getByRole('button', { name: 'Validar' }).click();
  await expectAlert(page, 'Cupones Quelvo', VALIDATED);
  await expect(page).toHaveURL(/\/cliente$/);

  // The phone's copy of this coupon is done with; the service holds it redeemed.
  expect(await stored(page, 'cuponGuardado')).toBeNull();
  expect(await stored(page, `Cupon${saved.Id}`)).toBeNull();
  const atService = await service<Coupon>(page, request, `/api/Cupones/${saved.Id}`);
  expect(atService.Valido).toBe(true);

  // Back in the list, the redeemed coupon's row says so, and the row is otherwise the same.
  await page.locator('q-inicio').getByText('Ver mis cupones', { exact: true }).click();
  await expect(row).toHaveCount(1);
  await expect(row.locator('.redeemed')).toHaveText('Validado');
  await expect(row.locator('.product')).toHaveText('Manicure spa');
  await expect(row.locator('.until')).toHaveText(`Valido hasta: ${until}`);
});

test('a shared phone: two clients redeem their own coupons offline from "Cupones Guardados", each synced with its own next take', async ({
  page,
  context,
  request,
}) => {
  // Felipe's earlier coupon was redeemed online above; Sara, without role, takes coupons like a client.
  const felipe = { email: FACEBOOK, name: 'Felipe Facebook', first: 'Corte de cabello', next: 'Camiseta estampada' };
  const sara = { email: 'sinrol@quelvo.test', name: 'Sara Sin Rol', first: 'Camiseta estampada', next: 'Corte de cabello' };
  await page.goto('/login');
  await appShellCached(page);

  // Felipe takes a coupon and signs out; Sara takes one on the same phone, which becomes the saved coupon.
  const taken: Coupon[] = [];
  for (const client of [felipe, sara]) {
    await signIn(page, client.email, '/cliente');
    await tapCoupon(page, client.first);
    await expectAlert(page, 'Cupones Quelvo', GENERATED(client.first));
    taken.push(await savedCoupon(page, taken[0]?.Id));
    await backTo(page, 'q-detalle-oferta');
    await backTo(page, 'q-lista-ofertas');
    if (client === felipe) await page.getByRole('button', { name: 'Salir' }).click();
  }
  const [felipes, saras] = taken;

  // At the counter with no network, Sara opens "Cupones Guardados" from her home screen: hers first, Felipe's below.
  await context.setOffline(true);
  const sentOffline: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(API)) sentOffline.push(`${r.method()} ${r.url()}`);
  });
  const screen = page.locator('q-cupon-guardado');
  const others = screen.locator('ion-item.other');
  const redeem = async (coupon: Coupon) => {
    await expect(screen.locator('.lines ion-item').last()).toHaveText(`Código Cupón: ${coupon.AleatorioCupon}`);
    await screen.getByRole('textbox', { name: 'Código', exact: true }).fill(await validationCode(page, coupon.Oferta.Ofertante.Nombre, coupon.AleatorioCupon));
    await screen.getByRole('button', { name: 'Validar' }).click();
    await expectAlert(page, 'Cupones Quelvo', VALIDATED);
    await expect(page).toHaveURL(/\/login$/);
  };
  await page.locator('q-inicio').getByText('Cupones Guardados', { exact: true }).click();
  await expect(page).toHaveURL(/\/cuponGuardado$/);
  await expect(screen.locator('.others-title')).toHaveText('Otros cupones en este teléfono');
  await expect(others).toHaveCount(1);
  await expect(others.locator('.product')).toHaveText(felipe.first);
  await expect(others.locator('.client')).toHaveText(felipe.name);
  await redeem(saras);

  // Felipe, not signed in, opens it from the landing screen and taps his own.
  await savedCouponsButton(page).click();
  await others.click();
  await expect(screen.locator('.owner')).toHaveText(`Cupón de ${felipe.name}`);
  await redeem(felipes);
  expect(await stored<Coupon>(page, `Cupon${felipes.Id}`)).toEqual({ ...felipes, Valido: true });
  expect(await stored<Coupon>(page, `Cupon${saras.Id}`)).toEqual({ ...saras, Valido: true });
  expect(sentOffline).toEqual([]);

  // Back online, each client's next take sends that client's redemption, and only that one, first.
  await context.setOffline(false);
  let sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(API + '/api/Cupones') && r.method() !== 'OPTIONS') sent.push(`${r.method()} ${r.url().slice(API.length)}`);
  });
  for (const [client, coupon] of [
    [felipe, felipes],
    [sara, saras],
  ] as const) {
    await signIn(page, client.email, '/cliente');
    sent = [];
    await tapCoupon(page, client.next);
    await expectAlert(page, 'Cupones Quelvo', GENERATED(client.next));
    const next = await savedCoupon(page, coupon.Id);
    expect(next).toMatchObject({ CodigoUsuario: coupon.CodigoUsuario, Valido: false });
    expect(sent.filter((line) => !line.startsWith('GET'))).toEqual([`PUT /api/Cupones/${coupon.Id}`, 'POST /api/Cupones']);
    expect(await stored(page, `Cupon${coupon.Id}`)).toBeNull();
    expect((await service<Coupon>(page, request, `/api/Cupones/${coupon.Id}`)).Valido).toBe(true);
  }
});

test.describe('each role sees its own coupons', () => {
  const rowsOf = async (page: Page) => page.locator('q-lista-cupones ion-item.coupon .product').allTextContents();

  test('an administrator sees every coupon, and searches them', async ({ page, request }) => {
    await signIn(page, 'admin@quelvo.test', '/admin');
    await page.locator('q-inicio-admin').getByText('Cupones', { exact: true }).click();
    await expect(page).toHaveURL(/\/listaCupones$/);
    await expect(page.locator('q-lista-cupones ion-title')).toHaveText('Mis Cupones');
    const all = await service<Coupon[]>(page, request, '/api/Cupones');
    await expect(page.locator('q-lista-cupones ion-item.coupon')).toHaveCount(all.length);
    const products = await rowsOf(page);
    expect(products).toEqual(all.map((c) => c.Oferta.NombreProducto));
    for (const product of ['Corte de cabello', 'Camiseta estampada', 'Manicure spa']) expect(products).toContain(product);

    await page.locator('q-lista-cupones ion-button.magnifier').click();
    await page.locator('q-lista-cupones ion-searchbar input').fill('manicure');
    await expect(page.locator('q-lista-cupones ion-item.coupon .product')).toHaveText(
      all.filter((c) => c.Oferta.NombreProducto === 'Manicure spa').map(() => 'Manicure spa'),
    );
  });

  test("a merchant sees the coupons of its own offers", async ({ page, request }) => {
    await signIn(page, 'tienda1@quelvo.test', '/ofertante');
    await page.locator('q-inicio-ofertante').getByText('Pedidos', { exact: true }).click();
    await expect(page).toHaveURL(/\/listaCupones$/);
    const profile = await stored<{ user_id: string }>(page, 'profile');
    const merchantId = Number(/^\d+/.exec(profile!.user_id.slice(6))![0]);
    const theirs = await service<Coupon[]>(page, request, `/api/Cupones?idOfertante=${merchantId}`);
    await expect(page.locator('q-lista-cupones ion-item.coupon')).toHaveCount(theirs.length);
    const products = await rowsOf(page);
    expect(products).toEqual(theirs.map((c) => c.Oferta.NombreProducto));
    expect(products).toContain('Camiseta estampada');
    expect(products).not.toContain('Corte de cabello');
    expect(products).not.toContain('Manicure spa');
  });

  test('a client sees its own coupons only', async ({ page }) => {
    await signIn(page, CLIENTE, '/cliente');
    await page.locator('q-inicio').getByText('Ver mis cupones', { exact: true }).click();
    await expect(page.locator('q-lista-cupones ion-item.coupon')).toHaveCount(2);
    expect(await rowsOf(page)).toEqual(['Corte de cabello', 'Camiseta estampada']);
  });
});
