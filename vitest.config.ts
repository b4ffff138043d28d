import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const alias = {
  '@lib': fileURLToPath(new URL('./lib', import.meta.url)),
  '@app': fileURLToPath(new URL('./app/src', import.meta.url)),
};

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        // Real servers, child processes and databases: on a loaded machine a test that takes a second alone can take
        // several, so none runs near its bound. Tests known to be slow set their own, larger one.
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'lib/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          // A private PostgreSQL cluster for the run (skipped, with a line saying why, where PostgreSQL is missing).
          globalSetup: ['server/src/testing/pgCluster.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias },
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
});
