import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { API, DEMO_PASSWORD, expect, reveal, signIn, test } from '../support';

/**
 * End to end: every screen of the route table, as a role that reaches it, and the sign-in sheet
 * and an alert, have no accessibility violation of serious or critical impact (axe-core) in the
 * light and the dark colour scheme, and no tap target smaller than 48 × 48 pixels; each is
 * photographed on a phone for review into `e2e/screenshots/` (not committed).
 */

const SCREENSHOTS = join(__dirname, '..', 'screenshots');
mkdirSync(SCREENSHOTS, { recursive: true });

/**
 * The screens the README shows, photographed at the phone's own size into docs/screenshots/
 * when QUELVO_README_SCREENSHOTS is set (they are made once and committed).
 */
const README_SCREENSHOTS = process.env['QUELVO_README_SCREENSHOTS'] ? join(__dirname, '..', '..', 'docs', 'screenshots') : undefined;
const README_NAMES: Record<string, string> = { login: 'landing', listaOfertas: 'catalogue', cuponGuardado: 'saved-coupon' };

test.use({ viewport: { width: 390, height: 844 } });

/** Waits for the screen's transitions and a pressed button's ripple to end (endless ones, such as spinners, aside). */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The visible buttons, links and `[role=button]` elements (inside Ionic's elements too) smaller than 48 × 48 pixels. */
function smallTargets(page: Page): Promise<string[]> {
  return page.locator('button, a, [role=button]').evaluateAll((elements) =>
    elements.flatMap((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') return [];
      if (Math.round(box.width) >= 48 && Math.round(box.height) >= 48) return [];
      const host = (element.getRootNode() as ShadowRoot).host;
      const text = (host ?? element).textContent?.trim() || element.getAttribute('aria-label') || '';
      const name = `${host ? `${host.localName} > ` : ''}${element.localName}${element.className ? `.${String(element.className).split(' ')[0]}` : ''}`;
      return [`${name} "${text.slice(0, 30)}": ${Math.round(box.width)} × ${Math.round(box.height)}`];
    }),
  );
}

/** The serious and critical violations axe finds on the page as it stands. */
async function graveViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', ')}`);
}

/**
 * Checks the page as it stands with axe, in the light scheme and then the dark one, and its tap
 * targets; photographs it under `name` (and `name-oscuro`).
 */
async function check(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  if (README_SCREENSHOTS && README_NAMES[name]) {
    await page.screenshot({ path: join(README_SCREENSHOTS, `${README_NAMES[name]}.png`), scale: 'css' });
  }
  expect(await smallTargets(page), `tap targets on ${name}`).toEqual([]);
  expect(await graveViolations(page), `axe on ${name}`).toEqual([]);
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-oscuro.png`) });
    expect(await graveViolations(page), `axe on ${name}, dark`).toEqual([]);
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
}

const card = (page: Page, product: string) =>
  page.locator('q-lista-ofertas .card').filter({ has: page.locator('.product', { hasText: new RegExp(`^${product}$`) }) });

/** Opens an address and waits for the answer of the list it fetches, if any. */
async function open(page: Page, path: string, fetches?: string): Promise<void> {
  const answered = fetches ? page.waitForResponse((r) => r.url().startsWith(`${API}${fetches}`)) : undefined;
  await page.goto(path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
  await answered;
}

/** Opens the catalogue and the detail of one of its offers. */
async function openOffer(page: Page, product: string): Promise<void> {
  await open(page, '/listaOfertas', '/api/Ofertas');
  await reveal(page.locator('q-lista-ofertas'), card(page, product));
  await card(page, product).click();
  await expect(page).toHaveURL(/\/detalleOferta$/);
}

/** Submits the screen's form empty, so that its messages show. */
async function submitEmpty(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator('.field-error').first()).toBeVisible();
}

/** The saved coupon the phone would hold after taking one. */
const savedCoupon = {
  Id: 901,
  Oferta: { NombreProducto: 'Pan artesanal x6', PrecioHabitual: 12000, PrecioDescuento: 8400, Ofertante: { Nombre: 'Panadería' } },
  FechaGeneracion: '2026-12-23T08:25:04',
  CodigoUsuario: 'auth0|cliente-1',
  AleatorioCupon: 48217,
  Valido: false,
};

async function keepSavedCoupon(page: Page, coupon: object | undefined): Promise<void> {
  await page.evaluate((c) => {
    localStorage.removeItem('cuponGuardado');
    if (c) {
      localStorage.setItem('Cupon901', JSON.stringify(c));
      localStorage.setItem('cuponGuardado', '901');
    }
  }, coupon);
}

test('screens open to everybody', async ({ page }) => {
  await open(page, '/login');
  await check(page, 'login');

  await open(page, '/listaOfertas', '/api/Ofertas');
  await page.getByRole('button', { name: 'Buscar' }).click();
  // The search field the magnifier opens takes the focus, so the phone's keyboard comes up at once.
  await expect(page.locator('ion-searchbar input')).toBeFocused();
  await check(page, 'listaOfertas');

  await openOffer(page, 'PAN ARTESANAL X6');
  await check(page, 'detalleOferta-cupon');
  // Not signed in, the coupon action answers with an alert, its button as written.
  await page.getByRole('button', { name: 'QUIERO MI CUPÓN' }).click();
  const ok = page.locator('ion-alert').getByRole('button', { name: 'Ok' });
  await expect(ok).toHaveText('Ok', { useInnerText: true });
  await check(page, 'alerta');
  await ok.click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await openOffer(page, 'MOCHILA URBANA');
  await check(page, 'detalleOferta-contraEntrega');

  await open(page, '/registrarOfertante', '/api/Ofertantes');
  await check(page, 'registrarOfertante');
  await submitEmpty(page, 'Registrar');
  // A field with its message shown is invalid and described by the message; filled in, neither.
  const nombre = page.getByLabel('Nombre', { exact: true });
  await expect(nombre).toHaveAttribute('aria-invalid', 'true');
  await expect(nombre).toHaveAccessibleDescription('Nombre requerido.');
  await check(page, 'registrarOfertante-mensajes');
  // The label stands in the empty field, and above it once the field is filled and left.
  const nombreField = page.locator('ion-input[name="Nombre"]');
  await expect(nombreField).not.toHaveClass(/label-floating/);
  await nombre.fill('Sol');
  await nombre.blur();
  await expect(nombreField).toHaveClass(/label-floating/);
  await expect(nombre).not.toHaveAttribute('aria-invalid', 'true');
  await expect(nombre).toHaveAccessibleDescription('');
  // A focused valid field draws its label in the valid colour, readable in both schemes.
  await nombre.focus();
  await expect(nombreField).toHaveClass(/has-focus/);
  await check(page, 'registrarOfertante-campo-valido');

  await open(page, '/subir2');
  await check(page, 'subir2');
});

test('the catalogue with its text at twice the size: no card over another, every price on one line, rows as tall as drawn', async ({ page }) => {
  for (const [width, columns] of [[390, 1], [800, 2]]) {
    await page.setViewportSize({ width, height: 844 });
    const answer = page.waitForResponse((r) => r.url() === `${API}/api/Ofertas`);
    await page.goto('/listaOfertas');
    const offers = ((await (await answer).json()) as unknown[]).length;
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const list = page.locator('q-lista-ofertas cdk-virtual-scroll-viewport');
    await expect(page.locator('q-lista-ofertas .card').first()).toBeVisible();
    for (let top = 0, atEnd = false; !atEnd; top += 500) {
      atEnd = await list.evaluate((el, y) => {
        el.scrollTo(0, y);
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      }, top);
      await page.waitForTimeout(150);
      const faults = await page.evaluate(() => {
        const found: string[] = [];
        const cards = [...document.querySelectorAll<HTMLElement>('q-lista-ofertas .card')];
        const boxes = cards.map((c) => c.getBoundingClientRect());
        boxes.forEach((a, i) =>
          boxes.slice(i + 1).forEach((b, j) => {
            const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (across > 0.5 && down > 0.5) found.push(`cards ${i} and ${i + j + 1} overlap`);
          }),
        );
        for (const card of cards) if (card.scrollHeight > card.clientHeight + 1) found.push(`card "${card.querySelector('.product')?.textContent}" clipped`);
        for (const value of document.querySelectorAll('q-lista-ofertas .figure .value')) {
          const range = document.createRange();
          range.selectNodeContents(value);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          if (lines > 1) found.push(`"${value.textContent}" on ${lines} lines`);
        }
        return found;
      });
      expect(faults, `at ${width} px wide, ${top} px down`).toEqual([]);
    }
    // The list reserves for every row the height of the rows it draws.
    const [reserved, row] = await page.evaluate(() => [
      document.querySelector('q-lista-ofertas .cdk-virtual-scroll-spacer')!.getBoundingClientRect().height,
      document.querySelector('q-lista-ofertas .row')!.getBoundingClientRect().height,
    ]);
    expect(row).toBeGreaterThan(500);
    expect(reserved).toBeCloseTo(Math.ceil(offers / columns) * row, 0);
  }
});

test('the saved coupon screen with no coupon, a coupon to redeem and a redeemed one', async ({ page }) => {
  await open(page, '/login');
  const screen = page.locator('q-cupon-guardado');
  for (const [name, coupon, shows] of [
    ['cuponGuardado-ninguno', undefined, 'No hay cupones guardados.'],
    ['cuponGuardado', savedCoupon, 'Código Cupón: 48217'],
    ['cuponGuardado-validado', { ...savedCoupon, Valido: true }, 'Cupón validado'],
  ] as const) {
    await keepSavedCoupon(page, coupon);
    await open(page, '/cuponGuardado');
    await expect(screen.getByText(shows, { exact: true })).toBeVisible();
    await check(page, name);
  }
  await expect(screen.locator('form')).toHaveCount(0);
  await keepSavedCoupon(page, savedCoupon);
  await open(page, '/cuponGuardado');
  // The code field capitalises as the merchant types, since the code's letter is a capital.
  await expect(screen.locator('ion-input[name="codigoValidacion"] input')).toHaveAttribute('autocapitalize', 'characters');
  // With the text at twice its size, the generation date-time breaks between its date and its time, never inside either.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const lines = await screen.locator('.generated b').evaluate((element) => {
    const drawn: { top: number; text: string }[] = [];
    const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      for (let i = 0; i < node.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        const line = drawn.find((l) => Math.abs(l.top - box.top) < box.height / 2);
        if (line) line.text += node.textContent![i];
        else drawn.push({ top: box.top, text: node.textContent![i] });
      }
    }
    return drawn.map((l) => l.text);
  });
  expect(lines).toEqual(['2026-12-23', 'T08:25:04']);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await keepSavedCoupon(page, undefined);
  await open(page, '/cuponGuardado');
  await expect(screen.locator('.lines, form')).toHaveCount(0);
});

test('the sign-in sheet, as it opens, with its messages and after a refused sign-in', async ({ page }) => {
  await open(page, '/login');
  await page.getByRole('button', { name: 'Ingresa' }).click();
  await expect(page.getByRole('dialog', { name: 'Ingresa' })).toBeVisible();
  const sheet = page.locator('q-sign-in-sheet');
  const email = sheet.getByLabel('Correo Electrónico', { exact: true });
  await expect(email).toBeFocused();
  await check(page, 'ingresa');
  await sheet.getByRole('button', { name: 'Ingresar' }).click();
  await expect(email).toHaveAccessibleDescription('Escribe tu correo electrónico.');
  await check(page, 'ingresa-mensajes');
  await email.fill('cliente@quelvo.test');
  await sheet.getByLabel('Contraseña', { exact: true }).fill(`${DEMO_PASSWORD}-no`);
  await sheet.getByRole('button', { name: 'Ingresar' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Correo o contraseña incorrectos.');
  await expect(email).toBeFocused();
  await check(page, 'ingresa-error');
});

test('a client\'s screens', async ({ page }) => {
  await signIn(page, 'cliente2@quelvo.test');
  await expect(page).toHaveURL(/\/cliente$/);
  await check(page, 'cliente');
  await open(page, '/listaCupones', '/api/Cupones');
  await check(page, 'listaCupones-cliente');
  await openOffer(page, 'MOCHILA URBANA');
  await page.locator('a.delivery').click();
  await expect(page).toHaveURL(/\/detalleEntrega$/);
  await check(page, 'detalleEntrega');
  await submitEmpty(page, 'Hacer pedido');
  await check(page, 'detalleEntrega-mensajes');
  // An address of blanks is missing, as the service would refuse it.
  // Not the copy that Ionic lays over a field for a moment while it scrolls it into view.
  const direccion = page.getByRole('textbox', { name: 'Dirección', exact: true, disabled: false });
  await direccion.fill('   ');
  await expect(direccion).toHaveAccessibleDescription('Dirección requerida.');
});

test('a merchant\'s screens', async ({ page }) => {
  await signIn(page, 'tienda1@quelvo.test');
  await expect(page).toHaveURL(/\/ofertante$/);
  await check(page, 'ofertante');
  await open(page, '/registrarOferta', '/api/Ofertas');
  await check(page, 'registrarOferta-ofertante');
});

test('an administrator\'s screens', async ({ page }) => {
  await signIn(page, 'admin@quelvo.test');
  await expect(page).toHaveURL(/\/admin$/);
  await check(page, 'admin');
  await open(page, '/listaOfertantes', '/api/Ofertantes');
  await check(page, 'listaOfertantes');
  await open(page, '/registrarOferta', '/api/Ofertas');
  await expect(page.getByRole('checkbox', { name: 'Pago contra entrega' })).toBeVisible();
  await check(page, 'registrarOferta');
  await submitEmpty(page, 'Registrar');
  await check(page, 'registrarOferta-mensajes');
  await open(page, '/listaCompras', '/api/Compras');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await check(page, 'listaCompras');
  await open(page, '/listaCupones', '/api/Cupones');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await check(page, 'listaCupones');
  // The detail of the first coupon listed, or of none when the service holds none yet.
  const rows: Locator = page.locator('q-lista-cupones ion-item.coupon');
  if ((await rows.count()) > 0) await rows.first().click();
  else await page.goto('/detalleCupon');
  await expect(page).toHaveURL(/\/detalleCupon$/);
  await check(page, 'detalleCupon');
});
