/*
 * Combines the Next.js web vitals and TypeScript lint rules, and skips build output, dependencies
 * and working directories.
 */
import { defineConfig, globalIgnores } from 'eslint/config'
import nextVitals from 'eslint-config-next/core-web-vitals'
import nextTs from 'eslint-config-next/typescript'

export default defineConfig([
  ...nextVitals,
  ...nextTs,
  globalIgnores(['.next/**', 'desktop-dist/**', 'node_modules/**', 'test-results/**', '.tmp/**', '.data/**', 'next-env.d.ts']),
])
