import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    // Each spec file runs in a worker of its own. With workers reused, Vitest 4.1 now and then ends
    // one file's run while the next file's modules are still being fetched, and the next file fails
    // to load ("… after the environment was torn down").
    isolate: true,
    // A stall detector, not a timing: on a loaded machine a test that fetches a screen's code takes seconds.
    testTimeout: 60_000,
    // Ionic ships directory imports that Node's resolver refuses; inlining lets Vite resolve them.
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
