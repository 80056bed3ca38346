// The documents panel over a real memory directory, and the API reference page, in Chromium.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contextFor } from './helpers/auth'
import { launchBrowser, newContext, screenshot } from './helpers/browser'
import { repoRoot, startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

const DESKTOP = { width: 1440, height: 1000 }
/**
 * The entries are joined by blank lines, so Markdown reads each as a block of its own. The script,
 * the image's error handler and the link would each set window.__pwned if it ran, which gives the
 * test one value to look at afterwards.
 */
const HOSTILE = [
  '# Hostile',
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'img\'">',
  '[click me](javascript:window.__pwned=1)',
].join('\n\n')

let browser: Browser
let server: TestServer
let memoryDir: string

/**
 * Resolves rel against memoryDir, which must be assigned first, and creates missing parent
 * folders, so a nested path such as docs/guides/setup.md needs no separate setup.
 */
function write(rel: string, text: string) {
  const file = path.join(memoryDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

// The directory is filled before the server starts, and its path reaches the server through the
// environment. The texts are chosen for the searches below: "agent" occurs twice in readme.md,
// once in setup.md and once in notes.txt.
beforeAll(async () => {
  memoryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-docs-'))
  write('docs/guides/setup.md', '# Setup guide\n\nInstall the **agent** runtime first.\n')
  write('docs/readme.md', '# Readme\n\nAgents and more agents.\n')
  write('docs/empty.md', '')
  write('docs/hostile.md', HOSTILE)
  write('memory/notes.txt', 'agent notes')
  // A plain file under a root's name: the panel still lists it among the roots, but the tree must
  // not offer it as a folder.
  write('knowledge', 'a root that is a file')
  server = await startServer({ env: { VORRIN_MEMORY_DIR: memoryDir } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was started is still cleaned
  // up, and the first error is not buried under a second one.
  await browser?.close()
  await server?.stop()
  if (memoryDir) fs.rmSync(memoryDir, { recursive: true, force: true })
})

/**
 * Both routes are answered in the browser before a page exists, so even the first requests of the
 * panel see no gateway and no available update.
 */
async function panelContext(): Promise<BrowserContext> {
  const context = await contextFor(browser, server, 'viewer', { viewport: DESKTOP })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  return context
}

async function openPanel(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/documents')
  await page.getByText('Document Viewer').waitFor()
  return page
}

const docPath = (page: Page) => page.locator('[data-part="doc-path"]')

describe('API document over HTTP', () => {
  it('is public with its headers, while the knowledge routes need a caller', async () => {
    const doc = await fetch(`${server.url}/api/docs`)
    expect(doc.status).toBe(200)
    expect(doc.headers.get('content-type')).toBe('application/json')
    expect(doc.headers.get('cache-control')).toBe('public, max-age=3600')
    // This fetch carries neither a session cookie nor an API key, hence the 401, although the path
    // lies below the public /api/docs.
    const tree = await fetch(`${server.url}/api/docs/tree`)
    expect(tree.status).toBe(401)
  })
})

describe('documents panel', () => {
  it('shows roots and tree, opens the first file, refreshes, searches and renders hostile text inert', async () => {
    const context = await panelContext()
    const page = await openPanel(context)

    await page.getByText('Roots: docs, knowledge, memory').waitFor()
    // The first file depth first lies in the subdirectory, which itself stays closed.
    await until(async () => (await docPath(page).textContent()) === 'docs/guides/setup.md', 'the first document')
    await page.getByText('Setup guide').waitFor()
    // setup.md holds 52 bytes, so the line begins "52 B"; the pattern leaves the digits and the
    // date open.
    expect(await page.locator('[data-part="doc-meta"]').textContent()).toMatch(/^\d+ B • Updated /)
    // Opening a document does not unfold its folder: the path is shown above the text while its
    // tree entry is not rendered. The count is read without waiting, which is sound here because
    // the document is already on screen.
    expect(await page.locator('[data-doc-path="docs/guides/setup.md"]').count()).toBe(0)
    expect(await page.locator('[data-dir="knowledge"]').count()).toBe(0)
    await screenshot(page, 'documents-first-file')

    await page.locator('[data-dir="docs/guides"]').click()
    await page.locator('[data-doc-path="docs/guides/setup.md"]').waitFor()
    await page.locator('[data-doc-path="docs/readme.md"]').click()
    await page.getByText('Agents and more agents.').waitFor()
    // Refresh resets the unfolded folders but keeps the selection. The entry's disappearance is
    // polled because the tree is reloaded asynchronously; only then do the checks on the still
    // open readme.md mean anything.
    await page.getByRole('button', { name: 'Refresh' }).click()
    await until(async () => (await page.locator('[data-doc-path="docs/guides/setup.md"]').count()) === 0, 'subfolders closed')
    expect(await docPath(page).textContent()).toBe('docs/readme.md')
    await page.getByText('Agents and more agents.').waitFor()

    const search = page.getByPlaceholder('Type at least 2 characters...')
    // Three characters are typed but one is left after trimming, which is below the minimum of
    // two, so the tree stays and no result list appears.
    await search.fill(' a ')
    await page.locator('[data-part="tree"]').waitFor()
    expect(await page.locator('[data-part="search-results"]').count()).toBe(0)
    await search.fill(' agent ')
    await page.locator('[data-result-path="docs/readme.md"]').waitFor()
    const order = await page.locator('[data-result-path]').evaluateAll((els) => els.map((el) => el.getAttribute('data-result-path')))
    // Results are ranked by number of matches, ignoring case: "Agents and more agents." gives 2,
    // the other two files give 1 each and follow in path order. The spaces around the query do not
    // count.
    expect(order).toEqual(['docs/readme.md', 'docs/guides/setup.md', 'memory/notes.txt'])
    await page.getByText('2 matches').waitFor()
    await screenshot(page, 'documents-search')
    await page.locator('[data-result-path="memory/notes.txt"]').click()
    await page.getByText('agent notes').waitFor()
    // Clearing the query brings the tree back, which the clicks on its entries below need.
    await search.fill('')

    await page.locator('[data-doc-path="docs/empty.md"]').click()
    await until(async () => (await docPath(page).textContent()) === 'docs/empty.md', 'the empty document')
    await page.locator('[data-part="doc-meta"]').getByText('0 B', { exact: false }).waitFor()
    // An empty file is a valid document, not an error: it gets its path and a size of 0 B, and its
    // body contains no markup at all.
    expect(await page.locator('[data-part="doc-body"]').innerHTML()).toBe('')

    await page.locator('[data-doc-path="docs/hostile.md"]').click()
    // The heading is awaited first because count() does not wait; on a body not yet rendered the
    // zero counts below would pass without proving anything.
    await page.getByRole('heading', { name: 'Hostile' }).waitFor()
    const body = page.locator('[data-part="doc-body"]')
    expect(await body.locator('script, img').count()).toBe(0)
    expect(await body.locator('a[href^="javascript:"]').count()).toBe(0)
    // The link's text survives and still has the link role; what must be gone is the javascript:
    // address.
    await body.getByRole('link', { name: 'click me' }).waitFor()
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    await screenshot(page, 'documents-hostile')
    await context.close()
  })
})

describe('API reference page', () => {
  it('shows every route of the document', async () => {
    // The repository's own API document supplies the expected routes, so a route added there is
    // checked here without touching the test.
    const doc = JSON.parse(fs.readFileSync(path.join(repoRoot, 'openapi.json'), 'utf8')) as {
      paths: Record<string, Record<string, unknown>>
    }
    const context = await newContext(browser, { viewport: DESKTOP, baseURL: server.url })
    const page = await context.newPage()
    await page.goto('/docs')
    await until(async () => (await page.getByText('/api/docs/search', { exact: false }).count()) > 0, 'the reference', 30_000)
    // Each tag lists its operations as the method over the path, collapsed tags included.
    const text = await page.evaluate(() => document.body.innerText)
    // A path item may hold keys other than methods, such as shared parameters, so only the five
    // listed methods count. A get under /api/docs/search becomes "GET", a line break and
    // "/api/docs/search", the way innerText renders the two stacked elements.
    const operations = Object.entries(doc.paths).flatMap(([apiPath, item]) =>
      Object.keys(item)
        .filter((key) => ['get', 'post', 'put', 'patch', 'delete'].includes(key))
        .map((method) => `${method.toUpperCase()}\n${apiPath}`),
    )
    // Guards the next check, which would pass trivially on an empty list.
    expect(operations.length).toBeGreaterThan(10)
    // Comparing the missing operations with an empty array makes a failure print their names.
    expect(operations.filter((operation) => !text.includes(operation))).toEqual([])
    await screenshot(page, 'documents-api-reference')
    await context.close()
  })
})
