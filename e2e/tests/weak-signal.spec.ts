/*
 * Makes the network slow, cut or absent through Playwright routes and offline mode, then checks
 * what the page shows, what storage and caches hold and which requests went out. Tests that need
 * the service worker allow it, load the app once, wait for its shell to be cached and reload, so
 * that the worker controls the page. The picture tests follow one path: fill the offer, pick a
 * file, register, find the product in the catalogue and compare the size of the decoded picture
 * with that of the picked one. Waits for a request or an answer are created before the action that
 * causes it and awaited afterwards, so a fast one is not missed.
 */
import { type Locator, type Page } from '@playwright/test';
import { API, appShellCached, expectAlert, png, signIn, validationCode, expect, test } from '../support';

/**
 * End to end at a shop counter with a weak signal: a visible progress bar while a request
 * is held, a catalogue that opens offline after one visit, the saved coupon that opens and
 * redeems with an expired token and no network, and pictures that arrive whatever their
 * size, their name or the first attempts' luck.
 */

interface Coupon {
  /**
   * Also the end of the record's storage key: the coupon with `Id` 7 is stored under `Cupon7`, and
   * `cuponGuardado` then holds 7.
   */
  Id: number;
  Oferta: { NombreProducto: string; Ofertante: { Nombre: string } };
  /**
   * Shown on the last line of the saved coupon's screen, and one of the two inputs from which the
   * tests work out the validation code.
   */
  AleatorioCupon: number;
  CodigoUsuario: string;
  /**
   * False while the coupon can still be redeemed, true once it has been validated.
   */
  Valido: boolean;
}

/** A token whose expiry has passed; the app only decodes it. */
const EXPIRED_TOKEN = [
  Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
  Buffer.from(JSON.stringify({ sub: 'expired', exp: Math.floor(Date.now() / 1000) - 3600 })).toString('base64url'),
  '',
].join('.');

const cards = (page: Page) => page.locator('q-lista-ofertas .card');
/**
 * Matches the whole product name in any letter case, so "Torta de chocolate" also finds "TORTA DE
 * CHOCOLATE". The name goes into the pattern unescaped: use names without characters that mean
 * something in a regular expression.
 */
const card = (page: Page, product: string) =>
  cards(page).filter({ has: page.locator('.product', { hasText: new RegExp(`^${product}$`, 'i') }) });

/**
 * Gives null for a missing key and the parsed value otherwise. `T` is the caller's word for the
 * shape; nothing checks it. The key is passed as an argument because the callback runs in the
 * browser and cannot see the test's variables.
 */
async function stored<T>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** The address in a panel's CSS background. */
async function backgroundAddress(panel: Locator): Promise<string> {
  const css = await panel.first().evaluate((el) => getComputedStyle(el).backgroundImage);
  // The computed style reads `url("...")` with a full address. A panel without a background reads
  // `none`, the pattern then gives null and the test fails on this line.
  return /^url\("(.*)"\)$/.exec(css)![1];
}

/** The natural size of the picture at an address, as the page loads it; zero when it does not load. */
async function pictureSize(page: Page, address: string): Promise<[number, number]> {
  // Loads through the page rather than through Playwright's own client, so the worker can answer
  // from its cache while the network is off.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    try {
      // Rejects when the picture cannot be fetched or is no valid image; both end as [0, 0], which
      // callers can compare without handling an error.
      await img.decode();
    } catch {
      return [0, 0] as [number, number];
    }
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, address);
}

/** Fills the offer form with a product of the given name. */
async function fillOffer(page: Page, product: string): Promise<void> {
  // Fills the text fields alone; a test that wants a picture picks the file itself before calling
  // `register`.
  const form = page.locator('q-registrar-oferta');
  await form.getByRole('textbox', { name: 'Nombre del Producto', exact: true }).fill(product);
  await form.getByRole('textbox', { name: 'Precio sin descuento', exact: true }).fill('10000');
  await form.getByRole('textbox', { name: 'Precio con descuento', exact: true }).fill('8000');
  await form.getByRole('textbox', { name: 'Vigencia (Días)', exact: true }).fill('5');
  await form.getByRole('textbox', { name: 'Unidades disponibles', exact: true }).fill('3');
}

/** Registers the filled offer and waits for its alert; gives the picture address the record names. */
async function register(page: Page, product: string): Promise<string> {
  // Resolves when the request leaves, which is enough to read its body; the alert checked below
  // stands for the service's answer.
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url() === `${API}/api/Ofertas`);
  await page.locator('q-registrar-oferta').getByRole('button', { name: 'Registrar' }).click();
  // The record already names the picture's address, whether or not the upload has ended. The tests
  // with failing uploads rely on this.
  const imagen = (await posted).postDataJSON().Imagen as string;
  await expectAlert(page, 'Ofertas Quelvo', `La oferta del producto ${product} se ha registrado correctamente!`);
  return imagen;
}

/** Opens the catalogue and searches it down to one product's card. */
async function findInCatalogue(page: Page, product: string): Promise<void> {
  // A full page load, so the app starts afresh and asks for the list again.
  await page.goto('/listaOfertas');
  await page.locator('q-lista-ofertas ion-button.magnifier').click();
  await page.locator('q-lista-ofertas ion-searchbar input').fill(product);
  await expect(card(page, product)).toHaveCount(1);
  // The search applies a moment after the last keystroke: until then the other cards still show.
  await expect(cards(page)).toHaveCount(1);
}

test('a held request shows the progress bar on top, in a colour apart from the title bar beneath it', async ({ page }) => {
  // Holds the list for two seconds, long enough to look at the bar, then lets the request through
  // to the service.
  await page.route(`${API}/api/Ofertas`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  await page.goto('/listaOfertas');
  const bar = page.locator('ion-progress-bar');
  await expect(bar).toBeVisible();
  // The bar's element is defined a moment after the first screen is up; it draws from then on.
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-progress-bar')?.shadowRoot != null)).toBe(true);
  const seen = await page.evaluate(() => {
    const progress = document.querySelector('ion-progress-bar')!;
    // The coloured parts live inside shadow roots, which `document.querySelector` does not enter,
    // so each root is opened by hand. `~=` matches one word in the list of part names.
    const moving = progress.shadowRoot!.querySelector('[part~="progress"]')!;
    const toolbar = document.querySelector('q-lista-ofertas ion-toolbar')!;
    const title = toolbar.shadowRoot!.querySelector('.toolbar-background')!;
    // The hit test below uses the middle of this box. For content in a shadow root
    // `elementFromPoint` gives the host element, so getting the bar itself means that nothing
    // covers it there.
    const box = progress.getBoundingClientRect();
    return {
      bar: getComputedStyle(moving).backgroundColor,
      title: getComputedStyle(title).backgroundColor,
      onTop: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === progress,
      overTitle: box.top < toolbar.getBoundingClientRect().bottom,
    };
  });
  expect(seen.title).toBe('rgb(214, 40, 40)');
  // A bar in the title bar's red would be in the page and yet impossible to see against it.
  expect(seen.bar).not.toBe(seen.title);
  expect(seen).toMatchObject({ onTop: true, overTitle: true });
  await expect(cards(page).first()).toBeVisible();
  // Checked after the cards are up: the bar has to leave once the request is over.
  await expect(bar).toHaveCount(0);
});

test.describe('a first visit, before the app\'s scripts arrive', () => {
  /** Holds the app's main script until `release` is called. */
  function holdScripts(page: Page): () => void {
    // The promise's executor runs at once, so `release` is set before the function returns it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    void page.route(/\/main-[^/]+\.js$/, async (route) => {
      // Each matching request waits on the same promise: one call frees them all, and requests
      // after it pass without delay.
      await released;
      await route.continue();
    });
    return release;
  }
  // These selectors have to exist both in the landing drawn before the app starts and in the app's
  // own, since the two are compared part by part.
  const PARTS = ['h1', '.tagline', '.message', '.buttons', '.buttons > :first-child', '.buttons > :last-child'];
  const boxes = (page: Page, scope: string) =>
    page.evaluate(
      ({ scope, parts }) =>
        parts.map((part) => {
          // A part that is missing throws here, so the comparison cannot pass by leaving it out.
          const box = document.querySelector(`${scope} ${part}`)!.getBoundingClientRect();
          // Whole pixels, so that differences in fractions do not count: 337.5 becomes 338.
          // `Math.round` ignores the index that `map` also passes.
          return [box.x, box.y, box.width, box.height].map(Math.round);
        }),
      { scope, parts: PARTS },
    );

  test('the landing screen shows where the app will draw it, and a tap on it meanwhile opens the catalogue once the app is up', async ({ page }) => {
    const release = holdScripts(page);
    // `domcontentloaded` because the default `load` event can wait for the script that is being
    // held.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const drawn = page.locator('#q-first-paint');
    await expect(drawn.getByText('Compra inteligente')).toBeVisible();
    await expect(drawn.getByText('Cupones Guardados')).toBeVisible();
    const before = await boxes(page, '#q-first-paint');
    // The app is not running yet, so the page has to remember this tap until the app can act on
    // it.
    await drawn.getByText('Tienda').click();

    release();
    await expect(page.locator('q-lista-ofertas')).toBeVisible();
    await expect(drawn).toHaveCount(0);
    await page.goBack();
    // Ionic sizes its buttons when they hydrate; measuring earlier could give boxes that are not
    // final.
    await expect(page.locator('q-login ion-button.hydrated')).toHaveCount(4);
    expect(await boxes(page, 'q-login')).toEqual(before);
  });

  test('the landing screen is not drawn at another address, nor for a signed-in user', async ({ page }) => {
    const release = holdScripts(page);
    await page.goto('/listaOfertas', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#q-first-paint')).toHaveCount(0);
    // Any stored token is enough to keep the landing from being drawn: this text is no real token,
    // and the app that would decode it is still held.
    await page.evaluate(() => localStorage.setItem('token', '"a token"'));
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#q-first-paint')).toHaveCount(0);
    // Lets the held request finish, so that no route handler is left waiting when the test ends.
    release();
  });

  test('the catalogue\'s files and its list are asked for with the page, and the app uses them', async ({ page }) => {
    const release = holdScripts(page);
    // Paths without the leading slash, to match the file names in the page's list. The offers go
    // into an array instead of a set because repeated requests have to show.
    const requested = new Set<string>();
    const lists: string[] = [];
    page.on('request', (request) => {
      requested.add(new URL(request.url()).pathname.slice(1));
      if (request.url() === `${API}/api/Ofertas`) lists.push(request.url());
    });
    await page.goto('/listaOfertas', { waitUntil: 'domcontentloaded' });
    const files = await page.evaluate(() => {
      // The meta tag holds all file names once in `files`, and `screens` maps an address to
      // positions in it: [0, 2] means the first and the third file.
      const list = JSON.parse(document.querySelector<HTMLMetaElement>('meta[name="q-screen-files"]')!.content);
      return (list.screens['/listaOfertas'] as number[]).map((i) => list.files[i] as string);
    });
    // An empty list would make the next check pass without any file having been asked for.
    expect(files.length).toBeGreaterThan(0);
    await expect.poll(() => files.filter((file) => !requested.has(file))).toEqual([]);
    // The app's main script is still held, so this request comes from the page itself.
    await expect.poll(() => lists.length).toBe(1);

    release();
    await expect(cards(page).first()).toBeVisible();
    // Still one after the cards are drawn: the app took the early answer instead of asking a
    // second time.
    expect(lists).toHaveLength(1);
  });
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  /** One visit online, after which the worker holds the shell and controls the page. */
  async function underTheWorker(page: Page): Promise<void> {
    await page.goto('/login');
    // Reloading before the shell is cached could leave the worker without the files that the
    // offline steps need.
    await appShellCached(page);
    // The page that installed the worker is taken over by it from the next load on.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  test('after one visit online: catalogue, detail and the saved coupon open offline, and the coupon redeems with an expired token', async ({
    page,
    context,
  }) => {
    await underTheWorker(page);

    await signIn(page, 'cliente2@quelvo.test');
    await expect(page).toHaveURL(/\/cliente$/);
    await findInCatalogue(page, 'Torta de chocolate');
    const pictureAddress = await backgroundAddress(card(page, 'Torta de chocolate').locator('.picture'));
    // Created before the click that opens the detail and awaited before the coupon button is
    // pressed, so the user's own coupons have arrived by then.
    const listed = page.waitForResponse((r) => r.url().startsWith(`${API}/api/Cupones?codigoUsuario=`));
    await card(page, 'Torta de chocolate').click();
    await expect(page).toHaveURL(/\/detalleOferta$/);
    await listed;
    await page.getByRole('button', { name: 'QUIERO MI CUPÓN' }).click();
    // Taken now, or held from before: either way it becomes the saved coupon.
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Cupones Quelvo');
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // The number is written some time around the alert, so it is polled for; the next line uses it
    // to build the key of the record.
    await expect.poll(() => stored<number>(page, 'cuponGuardado')).not.toBeNull();
    const saved = (await stored<Coupon>(page, `Cupon${await stored<number>(page, 'cuponGuardado')}`))!;
    expect(saved).toMatchObject({ CodigoUsuario: 'auth0|cliente-2', Valido: false });
    // The picture was seen once, so that the worker holds it.
    expect(await pictureSize(page, pictureAddress)).not.toEqual([0, 0]);

    // Nothing personal is kept by the worker: no coupons, orders or merchants.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Shows that the caches were really read and filled; otherwise the empty result expected below
    // would prove nothing.
    expect(kept.some((url) => url.includes('/api/Ofertas'))).toBe(true);
    expect(kept.filter((url) => /\/api\/(Cupones|Compras|Ofertantes)/.test(url))).toEqual([]);

    await context.setOffline(true);
    await expect(page.locator('q-root .offline')).toHaveText('Sin conexión');
    // A full load with the network off: the page, its scripts and its styles have to come from the
    // worker.
    await page.goto('/login');
    await expect(page.locator('q-login')).toBeVisible();
    await expect(page.locator('q-root .offline')).toHaveText('Sin conexión');
    // The network really is off: what the worker does not keep fails.
    const probe = await page.evaluate((api) => fetch(`${api}/api/Cupones`).then((r) => r.status, () => 'failed'), API);
    expect(probe === 'failed' || probe === 504).toBe(true);

    // The catalogue and the detail, with their last list and pictures.
    await findInCatalogue(page, 'Torta de chocolate');
    expect(await pictureSize(page, pictureAddress)).not.toEqual([0, 0]);
    await card(page, 'Torta de chocolate').click();
    await expect(page).toHaveURL(/\/detalleOferta$/);
    await expect(page.locator('q-detalle-oferta')).toContainText(/torta de chocolate/i);

    // The token runs out on the way to the store; the saved coupon still opens and redeems.
    await page.evaluate((token) => localStorage.setItem('token', JSON.stringify(token)), EXPIRED_TOKEN);
    await page.goto('/listaOfertas');
    // Closed with this token even though its list is still in the cache.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('q-login .title')).toBeVisible();
    await page.locator('q-login ion-button', { hasText: 'Cupones Guardados' }).click();
    await expect(page).toHaveURL(/\/cuponGuardado$/);
    const screen = page.locator('q-cupon-guardado');
    await expect(screen.locator('.lines ion-item').last()).toHaveText(`Código Cupón: ${saved.AleatorioCupon}`);
    // The code is worked out from the merchant's name and the coupon's number, both taken from the
    // stored record, so no request is needed to get it.
    await screen
      .getByRole('textbox', { name: 'Código', exact: true })
      .fill(await validationCode(page, saved.Oferta.Ofertante.Nombre, saved.AleatorioCupon));
    await screen.getByRole('button', { name: 'Validar' }).click();
    await expectAlert(page, 'Cupones Quelvo', 'Felicidades, el cupón ha sido validado.');
    await expect(page).toHaveURL(/\/login$/);
    // Redeeming changes `Valido` and leaves every other field of the record as it was.
    expect(await stored<Coupon>(page, `Cupon${saved.Id}`)).toEqual({ ...saved, Valido: true });

    await context.setOffline(false);
    await expect(page.locator('q-root .offline')).toHaveCount(0);
  });

  test('after "Salir" no cached request carries the token, neither one the worker kept nor one an earlier version left', async ({ page }) => {
    /** Every request in every cache, with the token it was kept with, if any. */
    const keptRequests = () =>
      page.evaluate(async () => {
        const kept: { url: string; authorization: string | null }[] = [];
        for (const name of await caches.keys()) {
          // A cached request keeps its headers, so a token sent with it could still be read here;
          // `get` gives null when there is none.
          for (const request of await (await caches.open(name)).keys()) kept.push({ url: request.url, authorization: request.headers.get('Authorization') });
        }
        return kept;
      });
    await underTheWorker(page);
    await signIn(page, 'cliente2@quelvo.test');
    await expect(page).toHaveURL(/\/cliente$/);
    // Taken now, because signing out removes it from storage and the hand-made cache entry below
    // needs it.
    const token = (await stored<string>(page, 'token'))!;

    // The catalogue, asked for with the token, is kept without it.
    await page.goto('/listaOfertas');
    await expect(cards(page).first()).toBeVisible();
    // The worker may store the list a little after the page has drawn it, hence the poll.
    await expect.poll(async () => (await keptRequests()).some((r) => r.url === `${API}/api/Ofertas`)).toBe(true);
    expect((await keptRequests()).filter((r) => r.authorization !== null)).toEqual([]);

    // What an earlier version of the worker kept with the token goes at sign-out.
    await page.evaluate(
      async ({ api, token }) => {
        const cache = await caches.open('quelvo-data-ofertas');
        // `put` writes straight into the cache without a request to the network, which allows an
        // entry that still carries the header.
        await cache.put(new Request(`${api}/api/Ofertas/1`, { headers: { Authorization: `Bearer ${token}` } }), new Response('{}'));
      },
      { api: API, token },
    );
    await page.goto('/cliente');
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(async () => (await keptRequests()).filter((r) => r.authorization !== null)).toEqual([]);
    // The list kept without a token survives, so signing out removes the entries that carry one
    // rather than emptying the caches.
    expect(await keptRequests()).toContainEqual({ url: `${API}/api/Ofertas`, authorization: null });
  });
});

test.describe('pictures of a new offer', () => {
  // Each test here starts on the offer form as a signed-in merchant.
  test.beforeEach(async ({ page }) => {
    await signIn(page, 'tienda2@quelvo.test');
    await page.goto('/registrarOferta');
    await expect(page).toHaveURL(/\/registrarOferta$/);
  });

  test('an 8 MB photo is scaled down on the phone, shown as picked, stored under 5 MB and drawn by the catalogue', async ({ page }) => {
    // The last five digits of the clock set this product apart from those of other runs:
    // 1700000012345 gives 12345.
    const product = `Foto grande ${Date.now() % 100000}`;
    await fillOffer(page, product);
    // A 4000 × 3000 photo of noise, which JPEG cannot squeeze: about 8 MB.
    const bytes = await page.locator('q-registrar-oferta input[type=file]').evaluate(async (input: HTMLInputElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(canvas.width, canvas.height);
      // A fixed seed gives the same noise, and so about the same file size, on each run.
      let seed = 12345;
      for (let i = 0; i < image.data.length; i += 4) {
        // `>>> 0` keeps the value within 32 unsigned bits. The first round turns 12345 into
        // 3554416254, whose three lowest bytes make the first pixel 126, 22, 220 with full
        // opacity.
        seed = (seed * 1103515245 + 12345) >>> 0;
        image.data.set([seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 255], i);
      }
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.86));
      const picked = new DataTransfer();
      picked.items.add(new File([blob], 'foto grande.jpg', { type: 'image/jpeg' }));
      // An input takes only a `FileList`, which `DataTransfer` can build. Setting it from a script
      // fires no event, so the change event has to be sent by hand for the app to notice the file.
      input.files = picked.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return blob.size;
    });
    // Makes sure that the photo is well over the 5 MB limit; a smaller one could be accepted
    // without any scaling.
    expect(bytes).toBeGreaterThan(7.5 * 1024 * 1024);

    // The picked picture's own name and a preview show under the button.
    const chosen = page.locator('q-registrar-oferta .chosen');
    await expect(chosen.locator('.chosen-name')).toHaveText('foto grande.jpg');
    // The preview still has the full 4000 px, so it shows the picked file and not the reduced
    // copy.
    await expect.poll(() => chosen.locator('img.preview').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4000);

    // Given 30 s, since the photo has to be decoded, scaled and encoded again before it can be
    // sent.
    const uploaded = page.waitForResponse((r) => r.url() === `${API}/api/photo`, { timeout: 30_000 });
    const imagen = await register(page, product);
    const answer = await uploaded;
    // Accepted: the service refuses anything over 5 MB.
    expect(answer.status()).toBe(201);
    expect(imagen).toMatch(/_foto grande\.jpg$/);

    // The file name contains a space, which `encodeURI` turns into `%20` while leaving the rest of
    // the address as it is.
    const served = await page.request.get(encodeURI(imagen));
    expect(served.ok()).toBe(true);
    expect((await served.body()).length).toBeLessThan(5 * 1024 * 1024);
    await findInCatalogue(page, product);
    // Both sides shrink by the same factor, 0.4: 4000 × 3000 becomes 1600 × 1200 and the
    // proportions stay.
    expect(await pictureSize(page, await backgroundAddress(cards(page).locator('.picture')))).toEqual([1600, 1200]);
  });

  test('an upload whose first two attempts fail arrives on the third', async ({ page }) => {
    const attempts: string[] = [];
    await page.route(`${API}/api/photo`, async (route) => {
      attempts.push(route.request().method());
      // Two different failures in turn: first a broken connection with no answer, then an answer
      // with an error status. The third attempt reaches the service.
      if (attempts.length === 1) await route.abort('failed');
      else if (attempts.length === 2) await route.fulfill({ status: 503, body: 'busy' });
      else await route.continue();
    });
    const product = `Reintento ${Date.now() % 100000}`;
    await fillOffer(page, product);
    await page.locator('q-registrar-oferta input[type=file]').setInputFiles({ name: 'reintento.png', mimeType: 'image/png', buffer: png(40, 30, [30, 160, 60]) });
    // The status is part of the condition, so the 503 given to the second attempt does not end the
    // wait.
    const arrived = page.waitForResponse((r) => r.url() === `${API}/api/photo` && r.status() === 201, { timeout: 30_000 });
    const imagen = await register(page, product);
    await arrived;
    // Exactly three: nothing is sent again after the success.
    expect(attempts).toEqual(['POST', 'POST', 'POST']);
    await findInCatalogue(page, product);
    expect(await pictureSize(page, await backgroundAddress(cards(page).locator('.picture')))).toEqual([40, 30]);
    expect(imagen).toMatch(/_reintento\.png$/);
  });

  // In an address "#" starts the fragment, "?" the query and "%" an escape, so each becomes "_" in
  // the stored name, as does "¿". Accented letters stay: "¿qué?.png" becomes "_qué_.png".
  for (const [picked, safe] of [
    ['foto#1.png', 'foto_1.png'],
    ['50%off.png', '50_off.png'],
    ['¿qué?.png', '_qué_.png'],
  ]) {
    test(`a picture picked as ${picked} loads in the catalogue and the detail`, async ({ page }) => {
      const product = `Nombre raro ${Date.now() % 100000}`;
      await fillOffer(page, product);
      await page.locator('q-registrar-oferta input[type=file]').setInputFiles({ name: picked, mimeType: 'image/png', buffer: png(24, 16, [200, 60, 160]) });
      const uploaded = page.waitForResponse((r) => r.url() === `${API}/api/photo`);
      const imagen = await register(page, product);
      expect((await uploaded).status()).toBe(201);
      // The stored name has a part of its own in front, joined with "_", so "foto#1.png" ends in
      // "_foto_1.png".
      expect(imagen.endsWith('_' + safe)).toBe(true);

      await findInCatalogue(page, product);
      expect(await pictureSize(page, await backgroundAddress(cards(page).locator('.picture')))).toEqual([24, 16]);
      await card(page, product).click();
      await expect(page).toHaveURL(/\/detalleOferta$/);
      // The detail draws the picture from its own panel, so its address is checked apart from the
      // catalogue's.
      expect(await pictureSize(page, await backgroundAddress(page.locator('q-detalle-oferta .picture')))).toEqual([24, 16]);
    });
  }
});

test.describe('a picture whose upload meets a cut link', () => {
  test.use({ serviceWorkers: 'allow' });

  test('is kept on the phone through a restart offline, then arrives once the link is back and the catalogue shows it', async ({ page, context }) => {
    // Several waits below may take up to 30 s each, so the test gets two minutes in all.
    test.setTimeout(120_000);
    await page.goto('/login');
    await appShellCached(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signIn(page, 'tienda2@quelvo.test');
    await expect(page).toHaveURL(/\/ofertante$/);
    await page.goto('/registrarOferta');
    // Filling an input before Ionic has hydrated it could be lost.
    await expect(page.locator('q-registrar-oferta ion-input.hydrated').first()).toBeVisible();

    // The link to the service drops for every upload attempt of this run of the app.
    let attempts = 0;
    // Set on the context rather than the page, so that requests passing through the service worker
    // are caught as well.
    await context.route(`${API}/api/photo`, (route) => {
      attempts++;
      return route.abort('internetdisconnected');
    });
    const product = `Sin señal ${Date.now() % 100000}`;
    await fillOffer(page, product);
    await page.locator('q-registrar-oferta input[type=file]').setInputFiles({ name: 'sin señal.png', mimeType: 'image/png', buffer: png(32, 20, [20, 90, 200]) });
    // Registering succeeds although the picture cannot get through: the offer's record and its
    // picture travel in separate requests.
    const imagen = await register(page, product);
    // Four failed attempts are what one run of the app makes before it leaves the picture waiting.
    await expect.poll(() => attempts, { timeout: 30_000 }).toBe(4);

    // Every attempt failed; the app is closed and opened again with no network at all.
    await context.setOffline(true);
    // A full load drops the app's memory, so the count of pending pictures has to come from what
    // was kept on the phone.
    await page.goto('/ofertante');
    await expect(page.locator('q-inicio-ofertante .pending')).toHaveText('Fotos pendientes: 1');
    expect(attempts).toBe(4);

    // Removed while still offline; with the route in place, the next attempt would be cut again
    // after the link is back.
    await context.unroute(`${API}/api/photo`);
    // Created before going online, because the app may send the picture at once, without any tap.
    const arrived = page.waitForResponse((r) => r.url() === `${API}/api/photo` && r.status() === 201, { timeout: 30_000 });
    await context.setOffline(false);
    await arrived;
    await expect(page.locator('q-inicio-ofertante .pending')).toHaveCount(0);
    // Asked for outside the page, so the answer comes from the service and not from the worker's
    // cache.
    expect((await page.request.get(encodeURI(imagen))).ok()).toBe(true);
    await findInCatalogue(page, product);
    expect(await pictureSize(page, await backgroundAddress(cards(page).locator('.picture')))).toEqual([32, 20]);
  });
});

test.describe('every tap answers at once', () => {
  /** The files the page names for a screen (scripts/screen-preloads.mjs). */
  const screenFiles = (page: Page, screen: string) =>
    page.evaluate((s) => {
      const list = JSON.parse(document.querySelector<HTMLMetaElement>('meta[name="q-screen-files"]')!.content);
      return (list.screens[s] as number[]).map((i) => list.files[i] as string);
    }, screen);

  test('the progress bar shows at once while a screen\'s code is held, and the drawn landing\'s button shows pressed at once', async ({ page }) => {
    // A phone saving data: only the catalogue is fetched ahead from the landing, so the held screen is fetched by the tap.
    await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true, effectiveType: '4g' } }));
    let releaseMain!: () => void;
    const mainHeld = new Promise<void>((resolve) => (releaseMain = resolve));
    await page.route(/\/main-[^/]+\.js$/, async (route) => {
      await mainHeld;
      await route.continue();
    });
    await page.goto('/login', { waitUntil: 'domcontentloaded' });
    const drawnTienda = page.locator('#q-first-paint .fp-button', { hasText: 'Tienda' });
    const look = () => drawnTienda.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Read before the tap, to show afterwards that the pressed state changes the colour and not
    // just the class.
    const unpressed = await look();
    await drawnTienda.click();
    await expect(drawnTienda).toHaveClass(/fp-pressed/);
    expect(await look()).not.toBe(unpressed);

    // The app starts: the tap opens the catalogue. Then back to the landing, with the code of a
    // screen not opened yet held for 2 s.
    const landing = await screenFiles(page, '/login');
    // Files that the landing also needs are left out, since holding them would stop the landing
    // itself: with a and b for the landing and b and c for the screen, only c is held.
    const held = (await screenFiles(page, '/registrarOfertante')).filter((file) => !landing.includes(file));
    // With nothing to hold, the screen could open at once and the bar would have no reason to
    // show.
    expect(held.length).toBeGreaterThan(0);
    await page.route((url) => held.includes(url.pathname.slice(1)), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
    releaseMain();
    await expect(page.locator('q-lista-ofertas')).toBeVisible();
    await page.goBack();
    await expect(page.locator('q-login ion-button.hydrated')).toHaveCount(4);
    // Timed inside the page, so the round trips between the test and the browser do not add to the
    // result.
    const shownAfter = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = [...document.querySelectorAll('q-login ion-button')].find((b) => /ofertante/i.test(b.textContent ?? '')) as HTMLElement;
          const tapped = performance.now();
          // Observing starts before the click, so even a bar inserted during the click's own
          // handling is seen.
          new MutationObserver((_, observer) => {
            if (document.querySelector('ion-progress-bar')) {
              observer.disconnect();
              resolve(performance.now() - tapped);
            }
          }).observe(document.body, { childList: true, subtree: true });
          button.click();
        }),
    );
    // The screen's code is held for 2000 ms, so a bar within 100 ms cannot have waited for it.
    expect(shownAfter).toBeLessThan(100);
    await expect(page.locator('q-registrar-ofertante')).toBeVisible();
    await expect(page.locator('ion-progress-bar')).toHaveCount(0);
  });

  test('once the first screen is up, the code of the catalogue and of the offer detail is fetched ahead', async ({ page }) => {
    const requested = new Set<string>();
    // Listens for finished requests rather than started ones: the files must have arrived, not
    // just been asked for.
    page.on('requestfinished', (request) => requested.add(new URL(request.url()).pathname.slice(1)));
    await page.goto('/login');
    await expect(page.locator('q-login ion-button.hydrated')).toHaveCount(4);
    // No tap happens in this test, so whatever is fetched beyond the landing's own files was
    // fetched ahead.
    const ahead = [...(await screenFiles(page, '/listaOfertas')), ...(await screenFiles(page, '/detalleOferta'))];
    await expect.poll(() => ahead.filter((file) => !requested.has(file))).toEqual([]);
  });
});

test.describe('a new merchant\'s logo asked for before its upload ends', () => {
  test.use({ serviceWorkers: 'allow' });

  test('shows on the home once the upload is done, and the worker keeps no failed answer for it', async ({ page, context }) => {
    await page.goto('/login');
    await appShellCached(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the logo's upload so that the registration and the first look at the home both happen
    // before the picture exists on the service.
    await context.route(`${API}/api/photo`, async (route) => {
      await released;
      await route.continue();
    });
    await page.locator('ion-button', { hasText: 'Registrate como ofertante' }).click();
    // Goes into both the name and the e-mail address, so that a repeated run does not register the
    // same merchant again.
    const run = `${Date.now() % 1_000_000}`;
    // Ionic can place a `cloned-input` copy of a field in the page while it moves the view for the
    // keyboard; leaving it out keeps one match for each label.
    const field = (label: string) => page.getByLabel(label, { exact: true }).and(page.locator(':not(.cloned-input)'));
    await field('Nombre').fill(`Logo tardío ${run}`);
    await field('Correo Electrónico').fill(`logo-${run}@quelvo.test`);
    await field('Contraseña').fill('clave-segura-1');
    await field('Nombre de su empresa').fill('Logo SAS');
    await page.locator('input.logo-input').setInputFiles({ name: 'logo tardío.png', mimeType: 'image/png', buffer: png(30, 30, [250, 180, 0]) });
    await page.getByRole('button', { name: 'Registrar' }).click();
    await expectAlert(page, 'Bienvenido a Quelvo', `Bienvenido Logo tardío ${run}. Usted se ha registrado correctamente!`);
    await expect(page).toHaveURL(/\/ofertante$/);
    const home = page.locator('q-inicio-ofertante');
    // Asked for before it arrived: the circle is empty, and the picture waits on the phone.
    await expect(home.locator('.picture img')).toHaveCount(0);
    await expect(home.locator('.pending')).toHaveText('Fotos pendientes: 1');

    // Waits for the service's 201, and is created before `release` lets the upload go. Inside this
    // test the name hides the helper `stored`.
    const stored = page.waitForResponse((r) => r.url() === `${API}/api/photo` && r.status() === 201);
    release();
    await stored;
    await expect(home.locator('.pending')).toHaveCount(0);
    // Gives false while loading and 0 after a failed load; 30 is the width of the logo picked
    // above, so the home has asked for the picture again after the upload.
    await expect.poll(() => home.locator('.picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(30);
    const kept = await page.evaluate(async () => {
      const statuses: number[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // Looks up the kept answer for each cached picture address that contains "logo", to read
        // the status it was stored with.
        for (const request of await cache.keys()) if (request.url.includes('/Images/') && request.url.includes('logo')) statuses.push((await cache.match(request))!.status);
      }
      return statuses;
    });
    // The picture need not be in a cache, but an answer that is kept has to be a 200: a stored 404
    // could be served again after the logo has arrived.
    expect(kept.every((status) => status === 200)).toBe(true);
  });
});
