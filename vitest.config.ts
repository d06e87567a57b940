import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'e2e/**/*.test.ts',
      'test-support/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['./test-support/freshStores.ts'],
    pool: 'forks',
    reporters: ['default', './test-support/summaryReporter.ts'],
    testTimeout: 60_000,
    // Browser and host tests poll for what the page shows; a loaded machine needs more than 1 s.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
  },
});
