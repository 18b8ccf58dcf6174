import { defineConfig } from 'vitest/config'

// Whole flows in Chromium against the real platform server; each file starts
// its own server and browser.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    maxWorkers: 4,
    // four flow files share the machine: a state may take a while to arrive
    expect: { poll: { timeout: 15000 } },
    fileParallelism: true,
  },
})
