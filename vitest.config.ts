/*
 * Joins three separately configured test projects and an inline Node one for lint into one Vitest
 * run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'client/vite.config.ts',
      'server/vitest.config.ts',
      'contract/vitest.config.ts',
      { test: { name: 'lint', environment: 'node', include: ['lint/**/*.test.js'] } },
    ],
  },
});
