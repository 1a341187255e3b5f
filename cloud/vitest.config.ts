import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cloud',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    passWithNoTests: true,
  },
});
