import { defineConfig } from 'vitest/config';

// The hosted path on Google's own emulators: both are started once per run (global setup) and each
// test file keeps to its own documents and accounts.
export default defineConfig({
  test: {
    name: 'firebase',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
