import { type Page, type Locator } from '@playwright/test';
import { API, PNG_1X1 as PNG, expectAlert, reveal, signIn, test, expect } from '../support';

/** End to end: merchant self-registration, its first offer, and cash-on-delivery orders. */

const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/**
 * The native input of the form field named by its floating label; not the copy that Ionic lays
 * over it for a moment while it scrolls a field into view.
 */
function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).and(page.locator(':not(.cloned-input)'));
}

/** Counts the requests that the page sends to one resource with one method. */
function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

test('a new merchant registers with a logo, lands on its home signed in, and publishes an offer', async ({ page }) => {
  const email = `tienda-${run}@quelvo.test`;
  const nombre = `Tienda ${run}`;
  const producto = `Producto ${run}`;
  const registrations = countRequests(page, 'POST', '/api/Ofertantes');
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));

  await page.goto('/login');
  await page.locator('ion-button', { hasText: 'Registrate como ofertante' }).click();
  await expect(page).toHaveURL(/\/registrarOfertante$/);
  await expect(page.locator('ion-title')).toHaveText('Registrar Ofertante');
  for (const [label, type] of [
    ['Nombre', 'text'],
    ['Correo Electrónico', 'email'],
    ['Contraseña', 'password'],
    ['Nombre de su empresa', 'text'],
    ['Telefono', 'tel'],
    ['Razón Social', 'text'],
    ['NIT', 'text'],
    ['Instrucciones', 'text'],
  ]) {
    await expect(field(page, label)).toHaveAttribute('type', type);
  }

  // The checks: nothing is sent while a field is missing, a short password or a bad address.
  await page.getByRole('button', { name: 'Registrar' }).click();
  for (const message of ['Nombre requerido.', 'Email requerido.', 'Contraseña requerida.', 'Nombre de la empresa requerido.']) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await expect(page.getByText('Mínimo seis caracteres.')).toHaveCount(0);
  await field(page, 'Contraseña').fill('abc');
  await field(page, 'Correo Electrónico').fill('no-es-correo');
  await expect(page.getByText('Mínimo seis caracteres.', { exact: true })).toBeVisible();
  await expect(page.getByText('Este email no es válido.', { exact: true })).toBeVisible();
  await expect(page.getByText('Contraseña requerida.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Registrar' }).click();
  expect(registrations()).toBe(0);

  await field(page, 'Nombre').fill(nombre);
  await field(page, 'Correo Electrónico').fill(email);
  await field(page, 'Contraseña').fill('clave-segura-1');
  await field(page, 'Nombre de su empresa').fill(`Empresa ${run} SAS`);
  await field(page, 'Telefono').fill('3001234567');
  await field(page, 'Instrucciones').fill('Local 4, segundo piso');
  await page.locator('input.logo-input').setInputFiles({ name: 'mi logo.png', mimeType: 'image/png', buffer: PNG });
  // The logo goes up right after the registration, before the new merchant signs in.
  const logoUpload = page.waitForResponse((r) => r.url() === `${API}/api/photo`);
  await page.getByRole('button', { name: 'Registrar' }).click();
  expect((await logoUpload).status()).toBe(201);

  await expectAlert(page, 'Bienvenido a Quelvo', `Bienvenido ${nombre}. Usted se ha registrado correctamente!`);
  await expect(page).toHaveURL(/\/ofertante$/);
  expect(registrations()).toBe(1);
  const home = page.locator('q-inicio-ofertante');
  await expect(home.getByText(nombre, { exact: true })).toBeVisible();
  await expect(home.getByText(email, { exact: true })).toBeVisible();
  const logo = home.locator('.picture img');
  await expect(logo).toHaveAttribute('src', /\/Images\/[0-9a-f]+_mi logo\.png$/);

  // The password never reaches storage or the log.
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain('clave-segura-1');
  expect(consoleLines.join('\n')).not.toContain('clave-segura-1');
  const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('profile') ?? 'null'));
  expect(profile).toMatchObject({ name: nombre, email, Rol: 2 });
  expect(Object.keys(profile).sort()).toEqual(['Logo', 'Rol', 'email', 'name', 'user_id']);

  // The logo was uploaded under the address the record names; after a restart it shows.
  const logoAddress = (await logo.getAttribute('src'))!;
  await expect.poll(async () => (await page.request.get(logoAddress.replace(/ /g, '%20'))).status()).toBe(200);
  await page.reload();
  await expect(page).toHaveURL(/\/ofertante$/);
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // Its first offer, from "Registrar Oferta", shows in the catalogue with its logo.
  await home.getByText('Registrar Oferta', { exact: true }).click();
  await expect(page).toHaveURL(/\/registrarOferta$/);
  await field(page, 'Nombre del Producto').fill(producto);
  await field(page, 'Precio sin descuento').fill('20000');
  await field(page, 'Precio con descuento').fill('15000');
  await field(page, 'Vigencia (Días)').fill('10');
  await field(page, 'Unidades disponibles').fill('7');
  await page.locator('input.picker').setInputFiles({ name: 'producto.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'Registrar' }).click();
  await expectAlert(page, 'Ofertas Quelvo', `La oferta del producto ${producto} se ha registrado correctamente!`);

  await page.goto('/listaOfertas');
  const card = page.locator('.card', { hasText: producto.toUpperCase() });
  await reveal(page.locator('q-lista-ofertas'), card);
  await expect(card).toHaveCount(1);
  await expect(card.locator('img.logo')).toHaveAttribute('src', logoAddress);
  await expect(card).toContainText('$ 15000');
});

test('a client orders a cash-on-delivery offer and the administrator sees the order', async ({ page }) => {
  const producto = 'Mochila urbana';
  const cedula = String(Date.now()).slice(-10);
  const orders = countRequests(page, 'POST', '/api/Compras');

  await signIn(page, 'sinrol@quelvo.test');
  await expect(page).toHaveURL(/\/cliente$/);
  await page.goto('/listaOfertas');
  const card = page.locator('.card', { hasText: producto.toUpperCase() });
  await reveal(page.locator('q-lista-ofertas'), card);
  await card.click();
  await expect(page).toHaveURL(/\/detalleOferta$/);
  const units = Number(await page.locator('.units b').innerText());
  expect(units).toBeGreaterThan(2);
  await page.getByRole('link', { name: 'PAGO CONTRA ENTREGA' }).click();

  await expect(page).toHaveURL(/\/detalleEntrega$/);
  const form = page.locator('q-detalle-entrega');
  await expect(form.locator('ion-title')).toHaveText('Detalle de la entrega');
  await expect(form.locator('.product')).toHaveText(producto);
  await expect(form.locator('.unit-price')).toHaveText(/Precio Unitario:\s*\$84000/);
  await expect(form.locator('.picture')).toHaveCSS('background-image', /demo_mochila\.png/);
  await expect(form.locator('.total')).toHaveText(/Total:\s*\$ 0/);
  for (const [label, type] of [
    ['Cantidad', 'tel'],
    ['Cédula', 'tel'],
    ['Telefono', 'tel'],
    ['Dirección', 'text'],
    ['Correo', 'email'],
  ]) {
    await expect(field(page, label)).toHaveAttribute('type', type);
  }

  // The form's own checks: nothing is sent.
  await form.getByRole('button', { name: 'Hacer pedido' }).click();
  for (const message of ['Cantidad requerida.', 'Cedula requerida.', 'Telefono requerido.', 'Dirección requerida.', 'Correo requerido.']) {
    await expect(form.getByText(message, { exact: true })).toBeVisible();
  }
  await field(page, 'Cédula').fill(cedula);
  await field(page, 'Telefono').fill('3109876543');
  await field(page, 'Dirección').fill(`Calle ${run} # 4-56`);
  await field(page, 'Correo').fill('sin-arroba');
  await field(page, 'Cantidad').fill('2');
  await expect(form.getByText('Este email no es válido.', { exact: true })).toBeVisible();
  await form.getByRole('button', { name: 'Hacer pedido' }).click();
  expect(orders()).toBe(0);
  await field(page, 'Correo').fill('cliente.sinrol@correo.test');

  // The total follows the typed quantity, decimals included.
  await expect(form.locator('.total')).toHaveText(/Total:\s*\$ 168000$/);
  await field(page, 'Cantidad').fill('2.5');
  await expect(form.locator('.total')).toHaveText(/Total:\s*\$ 210000$/);

  // Ordering every unit there is, or more, is refused before anything is sent.
  await field(page, 'Cantidad').fill(String(units));
  await form.getByRole('button', { name: 'Hacer pedido' }).click();
  await expectAlert(page, 'Ofertas Quelvo', 'No hay suficientes artículos disponibles');
  await field(page, 'Cantidad').fill(String(units + 5));
  await form.getByRole('button', { name: 'Hacer pedido' }).click();
  await expectAlert(page, 'Ofertas Quelvo', 'No hay suficientes artículos disponibles');
  await field(page, 'Cantidad').fill('0');
  await form.getByRole('button', { name: 'Hacer pedido' }).click();
  await expectAlert(page, 'Ofertas Quelvo', 'Debe escoger al menos un artículo');
  expect(orders()).toBe(0);

  // A double tap sends one order.
  await field(page, 'Cantidad').fill('2');
  await form.getByRole('button', { name: 'Hacer pedido' }).dblclick();
  await expectAlert(page, 'Ofertas Quelvo', 'Los datos se han registrado correctamente. Recibiras pronto tu pedido.');
  await expect(page).toHaveURL(/\/detalleOferta$/);
  expect(orders()).toBe(1);

  // The administrator finds it among the orders, and the demo merchants among the merchants.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, 'admin@quelvo.test');
  await expect(page).toHaveURL(/\/admin$/);
  await page.getByText('Lista de Pedidos', { exact: true }).click();
  await expect(page).toHaveURL(/\/listaCompras$/);
  const list = page.locator('q-lista-compras');
  await expect(list.locator('ion-title')).toHaveText('Pedidos contra entrega');
  await expect(list.locator('ion-searchbar')).toHaveCount(0);
  await list.getByRole('button', { name: 'Buscar' }).click();
  await list.locator('ion-searchbar input').fill(cedula);
  const row = list.locator('ion-item.compra');
  await expect(row).toHaveCount(1);
  await expect(row.locator('h2')).toHaveText(producto);
  await expect(row.locator('p')).toHaveText([
    'Cantidad: 2',
    `Cedula: ${cedula}`,
    `Direccion: Calle ${run} # 4-56`,
    'Telefono: 3109876543',
  ]);

  await page.goto('/listaOfertantes');
  const merchants = page.locator('q-lista-ofertantes');
  await expect(merchants.locator('ion-title')).toHaveText('Lista de ofertantes');
  await merchants.locator('ion-searchbar input').fill('tienda1@quelvo.test');
  const merchant = merchants.locator('ion-item.ofertante');
  await expect(merchant).toHaveCount(1);
  await expect(merchant.locator('.circle')).toBeVisible();
  await expect(merchant.locator('img')).toHaveCount(0);
  await expect(merchant.locator('p').nth(1)).toHaveText('tienda1@quelvo.test');
});
