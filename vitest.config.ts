import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    pool: 'forks',
    reporters: ['default', './test-support/summaryReporter.ts'],
    // Browser and host tests poll for what the page shows; a loaded machine needs more than 1 s.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'interface',
          include: ['src/**/*.test.{ts,tsx}'],
          // Every test starts from the interface's initial in-memory state.
          setupFiles: ['./test-support/freshStores.ts'],
          // Nothing here waits on a real process: a test stuck on a timer that never
          // fires (fake timers left unadvanced) fails in seconds rather than a minute.
          testTimeout: 10_000,
          hookTimeout: 10_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'device',
          include: ['host/**/*.test.ts', 'test-support/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          // The browser tests load the built interface: they refuse a stale build. Those
          // that drive the interface's modules in Node set their stores up once per file.
          setupFiles: ['./e2e/currentBuild.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
