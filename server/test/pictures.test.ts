/*
 * Runs the same tests on two ways of keeping pictures, a folder and the database, which have to
 * behave alike behind PictureStore. Each test makes its own store; the stack, started without demo
 * data, is there for its database.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePictures } from '../src/database-pictures.js';
import { FolderPictures, PictureStore } from '../src/images.js';
import { deliveryIcon } from '../src/assets.js';
import { pngBytes, startStack, Stack, tempDir } from './helpers.js';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seedDemoData: false });
});
afterAll(() => stack.close());

/**
 * Functions, because stack has no value yet when this table is read. Each call gives the folder a
 * new directory but the database the same tables, so names have to differ between tests.
 */
const stores: [string, () => PictureStore][] = [
  ['a folder', () => new FolderPictures(path.join(tempDir(), 'images'))],
  ['the database', () => new DatabasePictures(stack.storage.db)],
];

describe.each(stores)('pictures in %s', (where, make) => {
  it('store a name once, even when ten stores race for it', async () => {
    const store = make();
    const name = `carrera ${where}.png`;
    expect(await store.exists(name)).toBe(false);
    const won = await Promise.all(Array.from({ length: 10 }, () => store.storeNew(name, pngBytes())));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await store.exists(name)).toBe(true);
    expect(await store.storeNew(name, pngBytes())).toBe(false);
    const read = await store.read(name);
    expect(read).toMatchObject({ type: 'image/png', created: expect.any(Date) });
    expect(read!.data.equals(pngBytes())).toBe(true);
  });

  it("replace only the service's own pictures, and read no path", async () => {
    const store = make();
    const other = deliveryIcon();
    await store.writeOwn('propia.png', pngBytes());
    await store.writeOwn('propia.png', other);
    expect((await store.read('propia.png'))!.data.equals(other)).toBe(true);
    // A path out of the store, a hidden name and a name never stored all read as undefined, not as
    // an error.
    for (const name of ['../propia.png', '.oculta', 'nada.png']) expect(await store.read(name), name).toBeUndefined();
  });
});
