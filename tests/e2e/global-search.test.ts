/*
 * Creates a task over the API, then looks it up through the header's search field in a signed-in
 * browser and follows the hit to the task board. The search requests are not stubbed; their
 * statuses are collected on the side to show that the server answered.
 */
import { randomBytes } from 'node:crypto'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRequest, contextFor } from './helpers/auth'
import { launchBrowser } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

let browser: Browser
let server: TestServer

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('header search', () => {
  it('finds a task through the real search route and opens the task board', async () => {
    // The random suffix tells this task apart from others with the same beginning.
    const title = `Quartz relay ${randomBytes(3).toString('hex')}`
    const created = await apiRequest(server, 'POST', '/api/tasks', { title })
    expect(created.status).toBe(201)

    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1280, height: 800 } })
    await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
    const answers: number[] = []
    // Registered before the page exists, so no search response can be missed.
    context.on('response', (response) => {
      if (response.url().includes('/api/search?')) answers.push(response.status())
    })
    const page = await context.newPage()
    await page.goto('/activity')
    await page.getByRole('heading', { level: 1 }).waitFor()
    await page.keyboard.press('Control+k')
    const field = page.getByPlaceholder('Görev, ajan, aktivite ara...')
    await field.waitFor()
    // Key presses go to whatever has the focus, so typing before the field holds it would lose
    // characters.
    await until(() => field.evaluate((el) => el === document.activeElement), 'the focused search field')
    // The first 12 characters are "Quartz relay", so the search works on a partial title and the
    // suffix is needed only to choose the hit.
    await page.keyboard.type(title.slice(0, 12))
    // The task's creation is also an activity hit; choose the task itself.
    await page.getByRole('button', { name: `T ${title}` }).click()
    await page.waitForURL(`${server.url}/tasks`)
    expect(answers).toContain(200)
    await context.close()
  })
})
