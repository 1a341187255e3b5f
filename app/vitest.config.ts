import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    // Tests wait on conditions; the limit only decides how long a failing one takes on a loaded machine.
    testTimeout: 60_000,
    // expect.poll's own default (1 s) is less than a loaded machine may take to draw a toast.
    expect: { poll: { timeout: 15_000 } },
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil/] } },
  },
});
