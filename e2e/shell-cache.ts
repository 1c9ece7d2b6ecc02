import type { Page } from 'playwright-core';

/** The files the service worker installs at once (its prefetch groups) that its caches do not hold yet. */
export function missingShellFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const manifest = await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
    const wanted: string[] = manifest.assetGroups
      .filter((g: { installMode: string }) => g.installMode === 'prefetch')
      .flatMap((g: { urls: string[] }) => g.urls);
    const cached = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
    }
    return wanted.filter((url) => !cached.has(url));
  });
}
