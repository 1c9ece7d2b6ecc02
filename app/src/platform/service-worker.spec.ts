import { forgetSessionCaches } from './service-worker';

/** Cache Storage as the browser keeps it: each cache's answers under the requests they were put with. */
function cacheStorage(contents: Record<string, Request[]>) {
  const caches = new Map(Object.entries(contents).map(([name, requests]) => [name, new Map(requests.map((r) => [r.url, r]))]));
  return {
    storage: {
      keys: async () => [...caches.keys()],
      open: async (name: string) => {
        const cache = caches.get(name)!;
        return { keys: async () => [...cache.values()], delete: async (r: Request) => cache.delete(r.url) };
      },
    } as unknown as CacheStorage,
    left: () => Object.fromEntries([...caches].map(([name, cache]) => [name, [...cache.keys()]])),
  };
}

describe('forgetSessionCaches', () => {
  it('removes every request kept with a token, from every cache, and only those', async () => {
    const withToken = (url: string) => new Request(url, { headers: { Authorization: 'Bearer the-token' } });
    const { storage, left } = cacheStorage({
      'quelvo-data-ofertas': [withToken('https://api.test/api/Ofertas'), new Request('https://api.test/api/Ofertas/7')],
      'quelvo-data-imagenes': [withToken('https://api.test/Images/a.png')],
      'quelvo-app-v2': [new Request('https://app.test/index.html')],
    });
    await forgetSessionCaches(storage);
    expect(left()).toEqual({
      'quelvo-data-ofertas': ['https://api.test/api/Ofertas/7'],
      'quelvo-data-imagenes': [],
      'quelvo-app-v2': ['https://app.test/index.html'],
    });
  });

});
