import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Journeys: the built app in a real Chromium. The app is built once per run (global setup).
export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    // A journey drives a browser and a cloud of its own and starts command-line processes: four runs at
    // once took the longest ones past half a minute. Every step waits on what the screen shows; the limit
    // only decides when a stuck one gives up.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll gives up after 1 s by default, less than a loaded machine may take to draw a screen or
    // answer a write; the locators' own waits already allow 30 s.
    expect: { poll: { timeout: 15_000 } },
    // Each file runs its own browser; a few at a time keeps a small machine responsive.
    maxWorkers: 3,
  },
});
