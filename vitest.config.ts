import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Inline projects inherit root options only through `extends`, so each is given the aliases
 * itself.
 */
const alias = {
  '@lib': fileURLToPath(new URL('./lib', import.meta.url)),
  '@app': fileURLToPath(new URL('./app/src', import.meta.url)),
};

/** The suites that drive the server through its methods and processes, run once more with their data in PostgreSQL. */
const serverSuites = ['server/src/api/*.test.ts', 'server/src/auth/cli.test.ts'];

/**
 * Whether this run can have a PostgreSQL cluster: the binaries are there, or the global set-up (as root)
 * installs them. Otherwise the server project's set-up says in one line why PostgreSQL is skipped.
 */
const postgresPossible = process.getuid?.() === 0 || fs.existsSync('/usr/lib/postgresql/15/bin/postgres') || !!process.env.TAVRIN_PG_BIN;

// Real servers, child processes and databases: on a loaded machine a test that takes a second alone can take
// several, so none runs near its bound. Tests known to be slow set their own, larger one.
const serverTest = {
  environment: 'node' as const,
  // A private PostgreSQL cluster for the run (skipped, with a line saying why, where PostgreSQL is missing).
  globalSetup: ['server/src/testing/pgCluster.ts'],
  testTimeout: 20_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: { ...serverTest, name: 'server', include: ['server/**/*.test.ts', 'lib/**/*.test.ts', 'tools/**/*.test.ts'] },
      },
      // The repository suite runs on both engines by itself (`testEngines`); the RPC suites run again here, their
      // servers and method worlds storing in PostgreSQL, so the same files prove both engines unchanged.
      ...(postgresPossible
        ? [
            {
              resolve: { alias },
              test: { ...serverTest, name: 'server-postgres', include: serverSuites, env: { TAVRIN_TEST_ENGINE: 'postgres' } },
            },
          ]
        : []),
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias },
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
});
