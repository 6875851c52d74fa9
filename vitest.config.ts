import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'shared/**/*.test.ts',
      'bridge/**/*.test.ts',
      'renderer/**/*.test.ts',
      'build/**/*.test.ts',
      'test/**/*.test.ts',
      'dev/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // The app's own log lines show only for a test that failed.
    silent: 'passed-only',
    globalSetup: ['test/browser/chromium.ts', 'test/kits/codex-worker-setup.ts'],
  },
});
