/*
 * Checks the two limits on a merchant's uploads, by count per hour and by total bytes, and the
 * sweep that deletes old pictures no record refers to. The limits are tested over HTTP with
 * parallel requests, then compared with the rows of the uploads table. The sweep is called
 * directly, on stores built over the same database and folder that the running stack uses. All
 * tests share that stack, and each works with a different merchant so that one test's bookings do
 * not use up another's allowance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePictures } from '../src/database-pictures.js';
import { FolderPictures, PictureStore } from '../src/images.js';
import { sweepUnnamedPictures } from '../src/rest/picture-sweep.js';
import { PicturesStore } from '../src/rest/pictures-store.js';
import { UploadQuotas } from '../src/rest/upload-quotas.js';
import { pngBytes, startStack, Stack, upload } from './helpers.js';

const PER_HOUR = 5;
/**
 * TOTAL comes to 35720 bytes: three pictures take 30720 and a fourth would need 40960. Three is
 * below PER_HOUR, so with pictures of this size the byte limit is reached first.
 */
const PICTURE = 10 * 1024;
/** Room for three pictures of PICTURE bytes, not four. */
const TOTAL = 3 * PICTURE + 5000;

let stack: Stack;
let tienda1: string;
let tienda2: string;
let admin: string;

beforeAll(async () => {
  stack = await startStack({ merchantUploadsPerHour: PER_HOUR, merchantUploadBytes: TOTAL });
  // The tokens are assigned by position, so the names on the left must keep the order of the
  // addresses.
  [tienda1, tienda2, admin] = await Promise.all(['tienda1@quelvo.test', 'tienda2@quelvo.test', 'admin@quelvo.test'].map((e) => stack.signIn(e)));
});
afterAll(() => stack.close());

/** A picture of PICTURE bytes (a PNG with filling after it), another one for each shade. */
const picture = (shade: number) => Buffer.concat([pngBytes(shade), Buffer.alloc(PICTURE - pngBytes(shade).length, 1)]);

/**
 * Starts all the uploads without waiting between them, so the quota has to hold against requests
 * that overlap.
 */
const burst = (token: string, prefix: string, count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => upload(stack.urls.api, `${prefix}-${i}.png`, picture(i), token)));

describe("a merchant's uploads", () => {
  it('stop at the pictures of an hour, also when they come all at once', async () => {
    // Small pictures, so that only the hour's count binds.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(stack.urls.api, `hora-${i}.png`, pngBytes(i), tienda1)));
    // Which requests win is not fixed, so the statuses are sorted and only the totals compared: 5
    // accepted, 7 refused.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(PER_HOUR).fill(201), ...Array(12 - PER_HOUR).fill(429)]);
    const refused = answers.find((a) => a.status === 429)!;
    // The accepted uploads are moments old, so nearly the whole hour of 3600 seconds is still to
    // wait; the bound leaves 100 seconds for a slow run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    expect((await refused.json()).field).toBe('file');
    // Administrators are not bounded.
    expect((await upload(stack.urls.api, 'hora-admin.png', pngBytes(), admin)).status).toBe(201);
  });

  it('stop at their bytes, also when they come all at once, and a refused or failed one books nothing', async () => {
    const statuses = (await burst(tienda2, 'bytes', 5)).map((a) => a.status).sort();
    expect(statuses).toEqual([201, 201, 201, 413, 413]);
    const booked = await stack.storage.db.selectFrom('uploads').select(['name', 'bytes']).where('ofertante_id', '=', 2).execute();
    expect(booked.map((b) => b.bytes)).toEqual([PICTURE, PICTURE, PICTURE]);
    // Each booking must have a picture that can be fetched, so bookings and stored files match.
    for (const { name } of booked) expect((await fetch(`${stack.urls.api}/Images/${name}`)).status).toBe(200);
    // Not an image, or a name taken: nothing stays booked.
    await stack.storage.db.deleteFrom('uploads').where('name', '=', booked[0].name).execute();
    // With one booking deleted, 20480 bytes remain booked and the quota has room, so these
    // refusals come from the content and from the taken name.
    expect((await upload(stack.urls.api, 'texto.png', Buffer.from('no soy una imagen'), tienda2)).status).toBe(415);
    expect((await upload(stack.urls.api, booked[1].name, pngBytes(7), tienda2)).status).toBe(409);
    // Still two rows: the 409 must also leave alone the booking that the stored picture of that
    // name already has.
    expect(await stack.storage.db.selectFrom('uploads').select('name').where('ofertante_id', '=', 2).execute()).toHaveLength(2);
  });
});

/** The REST service's own picture store, as main.ts makes it. */
function imagesOf(s: Stack): PictureStore {
  // This has to pick the place the running service writes to, or the sweep would look at an empty
  // store.
  return s.storage.dialect === 'postgres' ? new DatabasePictures(s.storage.db) : new FolderPictures(path.join(s.dataDir, 'images'));
}

/** Makes a stored picture look stored `hoursAgo` hours ago. */
async function ageBy(s: Stack, name: string, hoursAgo: number) {
  const then = new Date(Date.now() - hoursAgo * 3600 * 1000);
  if (s.storage.dialect === 'postgres') {
    await s.storage.db.updateTable('pictures').set({ created_at: then.toISOString() }).where('name', '=', name).execute();
  } else {
    // In a folder, a picture's age is its file's modification time; in the database it is the
    // created_at column.
    fs.utimesSync(path.join(s.dataDir, 'images', name), then, then);
  }
}

describe('the sweep of pictures no record names', () => {
  it('removes them past the grace period, in small batches, and frees their bytes; named and young ones stay', async () => {
    const images = imagesOf(stack);
    const records = new PicturesStore(stack.storage.db, images);
    const quotas = new UploadQuotas(stack.storage.db, { perHour: PER_HOUR, totalBytes: TOTAL });
    const token = await stack.signIn('tienda3@quelvo.test');
    // An offer's picture (named), two pictures nobody names, one of them young, and a logo named with "%20".
    const offer = await stack.api('/api/Ofertas', {
      method: 'POST',
      token,
      json: { NombreProducto: 'Con foto', PrecioHabitual: 10, PrecioDescuento: 5, Vigencia: 5, Existencias: 5, Imagen: `${stack.urls.api}/Images/barrido nombrada.png`, Ofertante: { Id: 3 } },
    });
    expect(offer.status).toBe(201);
    for (const name of ['barrido nombrada.png', 'barrido huerfana.png', 'barrido joven.png']) {
      expect((await upload(stack.urls.api, name, pngBytes(), token)).status).toBe(201);
    }
    // The third picture, "barrido joven.png", keeps its real age and is protected by the grace
    // period alone.
    for (const name of ['barrido nombrada.png', 'barrido huerfana.png']) await ageBy(stack, name, 48);
    const demo = ['demo_cafe.png', 'demo_admin.png', 'demo_logo_tienda1.png'];
    // The demo pictures are aged as well, so that being young cannot be what saves them.
    for (const name of demo) await ageBy(stack, name, 48);

    // Five pictures are now 48 hours old against a grace of 24, more than one batch of 2 holds.
    const { removed } = await sweepUnnamedPictures({ images, records, quotas, graceMs: 24 * 3600 * 1000, batch: 2 });

    // Pictures left by the tests above are unnamed too, but they were stored only moments ago and
    // so must not appear here.
    expect(removed).toEqual(['barrido huerfana.png']);
    expect((await fetch(`${stack.urls.api}/Images/barrido%20huerfana.png`)).status).toBe(404);
    for (const name of ['barrido nombrada.png', 'barrido joven.png', ...demo]) expect(await images.exists(name), name).toBe(true);
    // The deleted picture's booking must be gone too, or the merchant would go on paying for bytes
    // no longer stored.
    const booked = await stack.storage.db.selectFrom('uploads').select('name').where('ofertante_id', '=', 3).execute();
    expect(booked.map((b) => b.name).sort()).toEqual(['barrido joven.png', 'barrido nombrada.png']);
  });
});
