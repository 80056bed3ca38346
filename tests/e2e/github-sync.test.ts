// The issue sync panel in Chromium, with the code-host double as the code host (also for the credential test).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issue, pullRequest, startCodeHost, type CodeHostDouble } from '../doubles/code-host'
import { contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'

const DESKTOP = { width: 1440, height: 1000 }
/**
 * Created while the module loads and not in beforeAll, so stateDir can be a constant and afterAll
 * can remove the directory without a guard.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-github-'))
const stateDir = path.join(root, 'vorrin')

let browser: Browser
let server: TestServer
let host: CodeHostDouble

// The code host comes first because its token goes into the .env file and its settings into the
// server's environment; both must be in place before the server starts.
beforeAll(async () => {
  fs.mkdirSync(stateDir, { recursive: true })
  host = await startCodeHost()
  fs.writeFileSync(path.join(stateDir, '.env'), `GITHUB_TOKEN=${host.token}\n`)
  // One issue and one pull request share this repository, so an expected count of 1 shows that
  // pull requests are left out.
  host.issues.set('acme/web', [issue(1, { title: 'Login button broken', labels: [{ name: 'bug' }, { name: 'priority:high' }] }), pullRequest(2)])
  // Issue 7 has no web address and issue 8 has one that must not become a link; both are still
  // importable.
  host.issues.set('acme/api', [issue(7, { title: 'No address here', html_url: undefined }), issue(8, { title: 'Odd scheme', html_url: 'javascript:alert(1)' })])
  server = await startServer({ env: { ...host.env, VORRIN_STATE_DIR: stateDir } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await host?.close()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Routes are stubbed before the page opens, so its first requests are covered too. The context is
 * returned along with the page because the caller has to close it.
 */
async function openPanel(role: Role): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  await page.goto('/github')
  await page.getByRole('heading', { name: 'GitHub Issues Sync' }).waitFor()
  return { context, page }
}

/**
 * Waits for a status element containing the given text, so another status message on the page does
 * not satisfy it.
 */
const banner = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()

describe('issue sync panel', () => {
  it('previews and imports as admin, with the history and the linked tasks', async () => {
    const { context, page } = await openPanel('admin')
    // The finally block closes the context even after a failed check, so a broken test leaves no
    // session open in the shared browser.
    try {
      await page.getByText('GitHub: octo').waitFor()
      await page.getByPlaceholder('owner/repo').fill('acme/web')
      await page.getByRole('button', { name: 'Preview' }).click()
      await page.getByText('Preview (1 issues)').waitFor()
      const link = page.getByRole('link', { name: 'Login button broken' })
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
      await screenshot(page, 'github-sync-preview')
      await page.getByRole('button', { name: 'Import' }).click()
      await banner(page, 'Imported 1 issue, skipped 0')
      await page.getByText('Sync History').waitFor()
      // A finished import clears the preview. count() does not wait, so it is read only after the
      // banner and the history have appeared.
      expect(await page.getByText('Preview (1 issues)').count()).toBe(0)
      const firstHistory = page.getByTestId('sync-history').locator('tbody tr').first()
      expect(await firstHistory.textContent()).toContain('acme/web')
      expect(await firstHistory.textContent()).toContain('success')
      await page.getByText('Linked Tasks (1)').waitFor()
      await screenshot(page, 'github-sync-imported')
    } finally {
      await context.close()
    }
  })

  // Relies on the test before it: the same server still holds the task imported from acme/web.
  it('shows an operator "GitHub: not configured" while preview and import still work', async () => {
    const { context, page } = await openPanel('operator')
    try {
      await page.getByText('GitHub: not configured').waitFor()
      await page.getByPlaceholder('owner/repo').fill('acme/api')
      await page.getByRole('button', { name: 'Preview' }).click()
      await page.getByText('Preview (2 issues)').waitFor()
      // The preview counts both issues, but the one with the javascript: address appears without a
      // link.
      expect(await page.getByRole('link', { name: 'Odd scheme' }).count()).toBe(0)
      await page.getByRole('button', { name: 'Import' }).click()
      await banner(page, 'Imported 2 issues, skipped 0')
      // One task from acme/web plus the two just imported from acme/api.
      await page.getByText('Linked Tasks (3)').waitFor()
      const rows = page.getByTestId('linked-tasks').locator('tbody tr')
      const plain = rows.filter({ hasText: 'No address here' })
      // nth counts from zero, so this is the fourth cell; without an address it shows only a dash.
      expect(await plain.locator('td').nth(3).textContent()).toBe('—')
      const odd = rows.filter({ hasText: 'Odd scheme' })
      expect(await odd.locator('a').count()).toBe(0)
      // With an unusable address the cell still names the issue by repository and number, as plain
      // text.
      expect(await odd.locator('td').nth(3).textContent()).toBe('acme/api#8')
      // Importing the same repository again creates nothing: both issues are recognised as already
      // linked and counted as skipped.
      await page.getByRole('button', { name: 'Import' }).click()
      await banner(page, 'Imported 0 issues, skipped 2')
      await screenshot(page, 'github-sync-operator')
    } finally {
      await context.close()
    }
  })
})
