// The memory browser in Chromium over a workspace memory directory (prefixes memory/ and knowledge-base/ in force).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * Drives the memory page through browsing, searching, viewing, editing, creating and deleting, and
 * compares the result with the files on disk. A temporary workspace is seeded before the server
 * starts on it, and both suites use that workspace. The administrator tests also share one page
 * and one list of alerts, so they depend on their order: a file created in one is deleted in a
 * later one, and the tab must be set back to all files. The viewer test opens its own context and
 * relies on a seeded file still being there.
 */
const DESKTOP = { width: 1440, height: 1100 }
/**
 * Created while the module loads, so the path exists before the hooks run and the cleanup needs no
 * guard.
 */
const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-memory-'))
const file = (...parts: string[]) => path.join(workspace, ...parts)

let browser: Browser
let server: TestServer

/**
 * Four of the five files lie under the allowed prefixes, which gives the file total of 4. The
 * fifth sits in a folder whose name merely resembles a prefix and must appear neither in the tree
 * nor in the search.
 */
function seed() {
  const put = (rel: string, content: string) => {
    fs.mkdirSync(path.dirname(file(rel)), { recursive: true })
    fs.writeFileSync(file(rel), content)
  }
  // One sample for the renderer: a repeated heading, a bullet with bold marks, a wholly bold line,
  // emphasis inside a line, and an image tag whose handler would set a window property if it
  // became an element.
  put('memory/2025-01-01.md', '# Day one\n\n## Done\n- **shipped** the needle\n**Bold line**\nPlain *soft* text\n# Day one\n<img src=x onerror="window.__pwned=1">')
  put('memory/scratch.txt', 'needle in   text\n  indented')
  put('knowledge-base/data.json', '{"name":"kb","items":[1,2]}')
  put('knowledge-base/guide.md', '# Guide\nno match here')
  put('knowledge/outside.md', 'needle outside the prefixes')
}

beforeAll(async () => {
  seed()
  server = await startServer({ env: { VORRIN_MEMORY_DIR: workspace, VORRIN_WORKSPACE_DIR: workspace } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  fs.rmSync(workspace, { recursive: true, force: true })
})

/**
 * Waiting for the memory folder as well as the heading means the tree has loaded before a test
 * reads it. The caller owns the returned context.
 */
async function openPanel(role: Role): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  await page.goto('/memory')
  await page.getByRole('heading', { name: 'Memory Browser' }).waitFor()
  await page.locator('[data-memory-dir="memory"]').waitFor()
  return { context, page }
}

/** Records every alert of the page and accepts it. */
function alerts(page: Page): string[] {
  const seen: string[] = []
  // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked until
  // the dialog is answered. The message is therefore stored first and the dialog accepted at once.
  page.on('dialog', (dialog: Dialog) => {
    seen.push(dialog.message())
    void dialog.accept()
  })
  return seen
}

const treeDirs = (page: Page) => page.locator('[data-part="tree"] [data-memory-dir]').evaluateAll((els) => els.map((e) => e.getAttribute('data-memory-dir')))

/**
 * The header with the file's path appears once the content has loaded, so callers can inspect the
 * view straight away.
 */
async function openFile(page: Page, rel: string) {
  await page.locator(`[data-memory-file="${rel}"]`).click()
  await page.getByText(`File: ${rel} | Size:`).waitFor()
}

/**
 * An empty directory keeps the dialog's preselected one, and an empty type list leaves the type
 * untouched. The types are selected in turn, which lets a caller leave the default and come back
 * to it. The dialog is expected to close even when the server refuses the file.
 */
async function createFile(page: Page, directory: string, name: string, types: string[] = []) {
  await page.getByRole('button', { name: '+ New File' }).click()
  const dialog = page.getByRole('dialog', { name: 'Create New File' })
  await dialog.waitFor()
  if (directory) await dialog.getByLabel('Directory Path').selectOption(directory)
  await dialog.getByLabel('File Name').fill(name)
  for (const type of types) await dialog.getByLabel('File Type').selectOption(type)
  await dialog.getByRole('button', { name: 'Create File' }).click()
  await dialog.waitFor({ state: 'detached' })
}

describe('as administrator', () => {
  let page: Page
  let seen: string[]

  beforeAll(async () => {
    ;({ page } = await openPanel('admin'))
    seen = alerts(page)
  })

  it('shows the prefix folders and filters them by tab', async () => {
    expect(await treeDirs(page)).toEqual(['memory', 'knowledge-base'])
    expect(await page.locator('[data-stat="files"]').innerText()).toContain('4')
    await screenshot(page, 'memory-all-files')
    await page.getByRole('tab', { name: '📅 Daily Logs' }).click()
    expect(await treeDirs(page)).toEqual(['memory'])
    await page.getByRole('tab', { name: '🧠 Knowledge' }).click()
    expect(await treeDirs(page)).toEqual(['knowledge-base'])
    // The total stays at 4 although this tab shows one folder, so the figure covers the whole tree
    // and not the current filter.
    expect(await page.locator('[data-stat="files"]').innerText()).toContain('4')
    // Later tests on this page open files from both folders, which a narrower tab would hide.
    await page.getByRole('tab', { name: '📁 All Files' }).click()
  })

  it('searches and opens a result', async () => {
    await page.getByPlaceholder('Search in memory files...').fill('needle')
    await page.getByPlaceholder('Search in memory files...').press('Enter')
    await page.getByText('Search Results (2)').waitFor()
    const rows = page.locator('[data-search-result]')
    // The result order is left open here; the heading above already fixes the number at two, so
    // the file outside the prefixes cannot be among them.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-search-result')))).toEqual(
      expect.arrayContaining(['memory/2025-01-01.md', 'memory/scratch.txt']),
    )
    expect(await rows.first().innerText()).toContain('1 matches')
    await screenshot(page, 'memory-search')
    await page.locator('[data-search-result="memory/scratch.txt"]').click()
    await page.getByText('File: memory/scratch.txt | Size:').waitFor()
  })

  it('renders Markdown from elements only, re-indents JSON and keeps text as it is', async () => {
    await openFile(page, 'memory/2025-01-01.md')
    const view = page.locator('[data-view="markdown"]')
    // The source holds this heading twice, and the view is expected to show it once.
    expect(await view.locator('h1').allInnerTexts()).toEqual(['Day one'])
    expect(await view.locator('p.font-bold').innerText()).toBe('Bold line')
    expect(await view.locator('em').innerText()).toBe('soft')
    // Inside a bullet the bold marks stay as literal text, unlike the wholly bold line, which
    // becomes a paragraph of its own.
    expect(await view.innerText()).toContain('• **shipped** the needle')
    // Three checks belong together: the tag is visible as text, no img element exists, and its
    // handler has not run.
    expect(await view.innerText()).toContain('<img src=x onerror="window.__pwned=1">')
    expect(await view.locator('img').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await screenshot(page, 'memory-markdown')

    await openFile(page, 'knowledge-base/data.json')
    expect(await page.locator('[data-view="json"]').innerText()).toBe('{\n  "name": "kb",\n  "items": [\n    1,\n    2\n  ]\n}')
    await openFile(page, 'memory/scratch.txt')
    // textContent returns the characters as stored, whereas innerText depends on how the page lays
    // out white space and could hide a lost run of spaces.
    expect(await page.locator('[data-view="text"]').evaluate((el) => el.textContent)).toBe('needle in   text\n  indented')
  })

  it('edits and saves a file', async () => {
    await openFile(page, 'knowledge-base/guide.md')
    await page.getByRole('button', { name: 'Edit', exact: true }).click()
    await page.getByPlaceholder('Edit file content...').fill('# Guide\n\nRewritten in the browser')
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    // The view showing the new text marks the end of the save, so the file is read from disk only
    // after that.
    await page.locator('[data-view="markdown"]').getByText('Rewritten in the browser').waitFor()
    expect(fs.readFileSync(file('knowledge-base', 'guide.md'), 'utf8')).toBe('# Guide\n\nRewritten in the browser')
    await screenshot(page, 'memory-saved')
  })

  it('refuses the starting directory and fills each template', async () => {
    // No directory is chosen, so the preselected one applies. Its folder exists from the seed,
    // which means a missing folder cannot be the reason that no file appears.
    await createFile(page, '', 'refused')
    await until(() => seen.includes('Path not allowed'), 'the refusal alert')
    expect(fs.existsSync(file('knowledge', 'refused.md'))).toBe(false)

    await createFile(page, 'memory/', 'untouched')
    await page.getByText('File: memory/untouched.md | Size: 0 chars').waitFor()
    // The template is filled in when the type changes. Markdown is already the default, so the
    // file before this one stays empty, and going to JSON and back is what brings in the Markdown
    // template.
    await createFile(page, 'memory/', 'md-again', ['json', 'md'])
    await page.getByText('File: memory/md-again.md | Size:').waitFor()
    await createFile(page, 'knowledge-base/', 'data2', ['json'])
    await page.getByText('File: knowledge-base/data2.json | Size:').waitFor()
    await createFile(page, 'memory/', 'plain', ['txt'])
    await page.getByText('File: memory/plain.txt | Size: 0 chars').waitFor()
    await createFile(page, 'memory/', 'events', ['log'])
    await page.getByText('File: memory/events.log | Size:').waitFor()

    expect(fs.readFileSync(file('memory', 'untouched.md'), 'utf8')).toBe('')
    expect(fs.readFileSync(file('memory', 'md-again.md'), 'utf8')).toBe('# New Document\n\n## Overview\n\n## Details\n\n')
    expect(fs.readFileSync(file('knowledge-base', 'data2.json'), 'utf8')).toBe('{\n  "name": "",\n  "description": "",\n  "data": {}\n}')
    expect(fs.readFileSync(file('memory', 'plain.txt'), 'utf8')).toBe('')
    // The log template carries the time of creation, so its shape is matched instead of a fixed
    // text.
    expect(fs.readFileSync(file('memory', 'events.log'), 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Log entry\n$/)
    await page.locator('[data-memory-file="memory/events.log"]').waitFor()
  })

  it('deletes a file after confirmation', async () => {
    await openFile(page, 'memory/plain.txt')
    await page.getByRole('button', { name: 'Delete', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' })
    await dialog.getByText('memory/plain.txt').waitFor()
    await screenshot(page, 'memory-delete-dialog')
    await dialog.getByRole('button', { name: 'Delete Permanently' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.getByText('Select a file to view its content').waitFor()
    expect(fs.existsSync(file('memory', 'plain.txt'))).toBe(false)
    // The tree is polled because its refresh may arrive after the dialog and the view have already
    // changed.
    await until(async () => (await page.locator('[data-memory-file="memory/plain.txt"]').count()) === 0, 'the tree without the file')
  })
})

describe('as viewer', () => {
  it('reads files but is refused a delete, the dialog staying open', async () => {
    const { page, context } = await openPanel('viewer')
    const seen = alerts(page)
    await openFile(page, 'memory/scratch.txt')
    await page.getByRole('button', { name: 'Delete', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' })
    await dialog.getByRole('button', { name: 'Delete Permanently' }).click()
    await until(() => seen.includes('Requires admin role or higher'), 'the refusal alert')
    // The dialog is checked after the alert has been recorded, when the refusal is known to have
    // reached the page; before that an open dialog would prove nothing.
    expect(await dialog.isVisible()).toBe(true)
    expect(fs.existsSync(file('memory', 'scratch.txt'))).toBe(true)
    await screenshot(page, 'memory-viewer-refused')
    await context.close()
  })
})
