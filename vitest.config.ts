/*
 * Runs the unit tests under Node in forked processes, resolving imports through the tsconfig
 * paths.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { tsconfigPaths: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tests/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['tests/setup/unit.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
})
