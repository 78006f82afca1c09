import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Its 0.4.0 build has an extensionless import that only a transforming loader resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
