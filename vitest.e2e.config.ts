import os from 'node:os'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { tsconfigPaths: true },
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each file runs a built server and a browser: one file per two cores keeps the machine from starving
    // the timed steps of the others.
    maxWorkers: Math.max(2, Math.floor(os.cpus().length / 2)),
  },
})
