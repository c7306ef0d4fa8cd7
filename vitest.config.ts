import { defineConfig } from 'vitest/config';

// One run for both workspaces: the app's unit and multi-client tests and the server's integration tests.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app', root: './app', include: ['test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 60_000,
          // Its ES modules import without file extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      { test: { name: 'server', root: './server', include: ['test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 60_000 } },
    ],
  },
});
