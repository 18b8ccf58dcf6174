/*
 * Builds the test run on top of the app's Vite config. The unit project covers src and server
 * tests in happy-dom; a second project repeats the API tests in node, and joins only if
 * postgresBin() finds something when this config loads.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { postgresBin } from './server/pg-cluster.ts'

/** The API tests, run again on PostgreSQL where a server binary is installed (one cluster for the run). */
const API_TESTS = ['account', 'idempotency', 'lists', 'platform', 'records', 'refusals', 'safety', 'services', 'instances'].map((n) => `server/${n}.test.ts`)

/**
 * Merging brings in the `@` alias and the Vue plugins; `extends: true` then hands these, the
 * timeout and the Vant inlining down to each project.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      server: { deps: { inline: ['vant'] } },
      testTimeout: 15000,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
            setupFiles: ['src/test/setup.ts'],
          },
        },
        ...(postgresBin()
          ? [
              {
                extends: true as const,
                test: {
                  name: 'server-pg',
                  environment: 'node',
                  include: API_TESTS,
                  env: { TARVIX_TEST_DB: 'postgres' },
                  globalSetup: ['server/pg-setup.ts'],
                },
              },
            ]
          : []),
      ],
    },
  }),
)
