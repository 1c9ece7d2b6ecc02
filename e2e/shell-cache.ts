import type { Page } from 'playwright-core';

/** The files the service worker installs at once (its shell) that its cache for this version does not hold yet. */
export function missingShellFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The worker's first line names this version and its shell: const BUILD = {"version":…,"shell":[…]};
    const worker = await (await fetch('/service-worker.js', { cache: 'no-store' })).text();
    const build: { version: string; shell: string[] } = JSON.parse(/^const BUILD = (.*);$/m.exec(worker)![1]);
    const cache = await caches.open(`quelvo-app-${build.version}`);
    const cached = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
    return build.shell.filter((path) => !cached.has(path));
  });
}
