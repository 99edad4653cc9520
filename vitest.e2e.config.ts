import { defineConfig } from 'vitest/config';

// Journeys in Chromium against one development server, started once for the whole run.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // One browser at a time: the journeys share the server's model.
    fileParallelism: false,
  },
});
