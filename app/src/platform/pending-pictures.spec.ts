import { FakePreferences } from '../testing/fake-preferences';
import { COPIED_FROM_WEB_VIEW, DurableStorage } from './durable-storage';
import { DurablePendingPictures } from './pending-pictures';

describe('pictures waiting in the phone shell', () => {
  it('come back byte for byte after a restart, and stay out of the keys the app reads', async () => {
    const store = new FakePreferences({ [COPIED_FROM_WEB_VIEW]: 'true', token: '"t"' });
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    await new DurablePendingPictures(store).put({ name: 'ab_foto.jpg', shownName: 'foto.jpg', picture: new Blob([bytes], { type: 'image/jpeg' }), grant: 'g' });

    const [again, ...others] = await new DurablePendingPictures(store).all();
    expect(others).toEqual([]);
    expect(again).toMatchObject({ name: 'ab_foto.jpg', shownName: 'foto.jpg', grant: 'g' });
    expect(again.picture.type).toBe('image/jpeg');
    expect(new Uint8Array(await again.picture.arrayBuffer())).toEqual(bytes);

    const storage = new DurableStorage(store, localStorage);
    await storage.load();
    expect(storage.keys()).toEqual(['token']);

    await new DurablePendingPictures(store).remove('ab_foto.jpg');
    expect(await new DurablePendingPictures(store).all()).toEqual([]);
  });

  it('drops an entry that cannot be read', async () => {
    const store = new FakePreferences({ 'quelvo:pendingPicture:x.png': '{broken' });
    expect(await new DurablePendingPictures(store).all()).toEqual([]);
    expect(store.contents()).toEqual({});
  });
});
