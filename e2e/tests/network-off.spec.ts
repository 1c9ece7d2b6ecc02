import { type Locator, type Page } from '@playwright/test';
import { expectAlert, reveal, signIn, test, expect } from '../support';

/** End to end: a form sent with the network off says so, keeps what was typed, and goes through on the next tap. */

const NO_CONNECTION = 'Sin conexión. Revisa tu señal e intenta de nuevo.';
const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`;

/** The native input of the form field named by its floating label, not Ionic's passing copy of it. */
function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true }).and(scope.locator(':not(.cloned-input)'));
}

async function fill(scope: Page | Locator, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await field(scope, label).fill(value);
}

async function expectFilled(scope: Page | Locator, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await expect(field(scope, label)).toHaveValue(value);
}

test('merchant registration: the typed fields come back but the password, and one more tap registers', async ({ page, context }) => {
  await page.goto('/login');
  await page.locator('ion-button', { hasText: 'Registrate como ofertante' }).click();
  await expect(page).toHaveURL(/\/registrarOfertante$/);
  const typed = { Nombre: `Sin red ${run}`, 'Correo Electrónico': `sin-red-${run}@quelvo.test`, 'Nombre de su empresa': 'Sin Red SAS', Telefono: '3001112233' };
  await fill(page, { ...typed, Contraseña: 'clave-segura-1' });

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Registrar' }).click();
  await expectAlert(page, 'Bienvenido a Quelvo', NO_CONNECTION);
  await expectFilled(page, { ...typed, Contraseña: '' });

  await context.setOffline(false);
  await field(page, 'Contraseña').fill('clave-segura-1');
  await page.getByRole('button', { name: 'Registrar' }).click();
  await expectAlert(page, 'Bienvenido a Quelvo', `Bienvenido ${typed.Nombre}. Usted se ha registrado correctamente!`);
  await expect(page).toHaveURL(/\/ofertante$/);
});

test('offer registration: the typed offer stays, and one more tap registers it', async ({ page, context }) => {
  await signIn(page, 'tienda3@quelvo.test');
  await page.goto('/registrarOferta');
  const form = page.locator('q-registrar-oferta');
  const typed = {
    'Nombre del Producto': `Oferta sin red ${run}`,
    'Precio sin descuento': '10000',
    'Precio con descuento': '8000',
    'Vigencia (Días)': '5',
    'Unidades disponibles': '3',
  };
  await fill(form, typed);

  await context.setOffline(true);
  await form.getByRole('button', { name: 'Registrar' }).click();
  await expectAlert(page, 'Ofertas Quelvo', NO_CONNECTION);
  await expectFilled(form, typed);

  await context.setOffline(false);
  await form.getByRole('button', { name: 'Registrar' }).click();
  await expectAlert(page, 'Ofertas Quelvo', `La oferta del producto ${typed['Nombre del Producto']} se ha registrado correctamente!`);
  await expectFilled(form, { 'Nombre del Producto': '' });
});

test('order form: the filled order stays, and one more tap sends it', async ({ page, context }) => {
  await signIn(page, 'cliente@quelvo.test');
  await page.goto('/listaOfertas');
  const card = page.locator('.card', { hasText: 'MOCHILA URBANA' });
  await reveal(page.locator('q-lista-ofertas'), card);
  await card.click();
  await page.getByRole('link', { name: 'PAGO CONTRA ENTREGA' }).click();
  await expect(page).toHaveURL(/\/detalleEntrega$/);
  const form = page.locator('q-detalle-entrega');
  const typed = { Cantidad: '1', Cédula: '1020304050', Telefono: '3109876543', Dirección: `Calle ${run} # 4-56`, Correo: 'cliente@correo.test' };
  await fill(form, typed);

  await context.setOffline(true);
  await form.getByRole('button', { name: 'Hacer pedido' }).click();
  await expectAlert(page, 'Ofertas Quelvo', NO_CONNECTION);
  await expectFilled(form, typed);

  await context.setOffline(false);
  await form.getByRole('button', { name: 'Hacer pedido' }).click();
  await expectAlert(page, 'Ofertas Quelvo', 'Los datos se han registrado correctamente. Recibiras pronto tu pedido.');
});
