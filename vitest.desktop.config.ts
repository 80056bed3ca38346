import { defineConfig } from 'vitest/config'

// Real runs of the desktop shell: Chromium, the built server, the credential vault. Started by scripts/test-desktop.mjs.
export default defineConfig({
  resolve: { tsconfigPaths: true },
  test: {
    include: ['tests/desktop/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
})
