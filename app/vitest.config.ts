import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    environmentOptions: {
      // Screen tests talk to the real home server on loopback from a page-like environment.
      happyDOM: { url: 'http://localhost/', settings: { fetch: { disableSameOriginPolicy: true } } },
    },
  },
});
