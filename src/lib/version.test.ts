/*
 * Holds the version literal equal to `package.json`, which is read relative to the working
 * directory, so the test must run from the package root.
 */
import fs from 'node:fs'
import { expect, it } from 'vitest'
import { APP_VERSION } from './version'

it('matches the package version', () => {
  expect(APP_VERSION).toBe(JSON.parse(fs.readFileSync('package.json', 'utf8')).version)
})
