import { defineConfig } from 'vitest/config';
import { isExpectedRefusal } from './firebase/support/expected_logs';

export default defineConfig({
  test: {
    projects: [
      'protocol',
      'app',
      'cloud',
      'functions',
      'firebase',
      // The end-to-end harness's own logic (finding and installing the browser), with fake machines.
      { test: { name: 'harness', environment: 'node', include: ['e2e/support/**/*.test.ts'] } },
    ],
    onConsoleLog: (line) => (isExpectedRefusal(line) ? false : undefined),
  },
});
