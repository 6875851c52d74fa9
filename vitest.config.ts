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
    // A poll passes as soon as what it waits for holds; its second by default is too short for a step of the
    // app (a switch, say) on a loaded machine.
    expect: { poll: { timeout: 15000 } },
    pool: 'forks',
    // The app's own log lines show only for a test that failed.
    silent: 'passed-only',
    globalSetup: ['test/browser/chromium.ts', 'test/kits/codex-worker-setup.ts'],
  },
});
