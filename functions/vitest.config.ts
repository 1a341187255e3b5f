import { defineConfig } from 'vitest/config';

// Run by the root `npm test`: only the function's logic, which needs none of its own packages.
export default defineConfig({
  test: { name: 'functions', environment: 'node', include: ['src/**/*.test.ts'] },
});
