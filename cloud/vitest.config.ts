import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cloud',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    passWithNoTests: true,
    // Several tests run the command line (a fresh Node process each) or restart a server; on a loaded
    // machine (four runs at once) a handful of those pass half a minute without anything being wrong.
    testTimeout: 60_000,
  },
});
