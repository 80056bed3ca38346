// The webhook panel in Chromium against the built server, delivering to receivers on 127.0.0.1.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Receiver, startReceiver } from '../doubles/webhook-receiver'
import { apiRequest, contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot, shownText } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

let browser: Browser
let server: TestServer
let receiver: Receiver
let stoppedUrl: string

beforeAll(async () => {
  receiver = await startReceiver()
  // Starting a receiver and closing it again yields a well-formed address where nothing listens
  // any more, so deliveries to it fail to connect.
  const stopped = await startReceiver()
  stoppedUrl = stopped.url
  await stopped.close()
  server = await startServer({ env: { TH_OUTBOUND_ALLOW: '127.0.0.1' } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await receiver?.close()
})

/**
 * Returns once the heading shows, which may be before the list has loaded, so callers wait for
 * their own content. The context isn't handed back; it ends when the browser closes.
 */
async function openPanel(role: Role, gateway = true): Promise<Page> {
  const context = await contextFor(browser, server, role, { viewport: { width: 1280, height: 1000 } })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway } }))
  const page = await context.newPage()
  await page.goto('/webhooks')
  await page.getByRole('heading', { name: 'Webhooks' }).waitFor()
  return page
}

/**
 * Reads the pressed chips as they are at that moment, without waiting, and gives their event names
 * in page order.
 */
const chosen = (page: Page) =>
  page.locator('[data-part="create-form"] button[aria-pressed="true"]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-event')))
const card = (page: Page, name: string) => page.locator(`[data-webhook="${name}"]`)

/**
 * Asks the server directly, so a deletion can be confirmed apart from what the page shows.
 */
async function listed(): Promise<string[]> {
  const res = await apiRequest(server, 'GET', '/api/webhooks')
  return ((await res.json()) as { webhooks: Array<{ name: string }> }).webhooks.map((w) => w.name)
}

/**
 * Leaves the event chips at their default. The card is awaited first, then the secret is read from
 * its box, the one place the test can get it from.
 */
async function create(page: Page, name: string, url: string): Promise<string> {
  await page.getByRole('button', { name: '+ Add Webhook' }).click()
  await page.getByPlaceholder('e.g. Slack alerts').fill(name)
  await page.getByLabel('URL').fill(url)
  await page.getByRole('button', { name: 'Create Webhook' }).click()
  await card(page, name).waitFor()
  return page.locator('[data-part="secret"] code').innerText()
}

describe('webhook panel', () => {
  it('creates with the chip rules, shows the secret once, tests, shows the log and deletes without asking', async () => {
    const page = await openPanel('admin')
    // Collects every native dialog during the whole test. Dismissing them means a confirmation
    // would also block the delete, and the list must still be empty at the end.
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await page.getByText('No webhooks configured').waitFor()

    await page.getByRole('button', { name: '+ Add Webhook' }).click()
    expect(await page.getByRole('button', { name: 'Create Webhook' }).isDisabled()).toBe(true)
    const chip = (label: string) => page.locator('[data-part="create-form"]').getByRole('button', { name: label, exact: true })
    expect(await chosen(page)).toEqual(['*'])
    // The chip rules, step by step: picking one event replaces '*', unpicking the last one brings
    // '*' back, and picking All events drops the single choices.
    await chip('Agent error').click()
    expect(await chosen(page)).toEqual(['agent.error'])
    await chip('Agent error').click()
    expect(await chosen(page)).toEqual(['*'])
    await chip('Login failed').click()
    await chip('All events').click()
    expect(await chosen(page)).toEqual(['*'])
    // Leaves two events chosen for the creation, which is where '2 events' on the card comes from.
    await chip('Agent error').click()
    await chip('Login failed').click()
    await page.getByPlaceholder('e.g. Slack alerts').fill('Ops hook')
    await page.getByLabel('URL').fill(receiver.url)
    await page.getByRole('button', { name: 'Create Webhook' }).click()
    await card(page, 'Ops hook').waitFor()
    const secret = await page.locator('[data-part="secret"]').innerText()
    expect(secret).toContain('Webhook Secret (save now - shown only once)')
    expect(await shownText(card(page, 'Ops hook'))).toContain('2 events')
    await page.getByText('1 webhook configured').waitFor()
    await screenshot(page, 'webhook-secret')
    await page.locator('[data-part="secret"]').getByRole('button', { name: 'Dismiss' }).click()
    expect(await page.locator('[data-part="secret"]').count()).toBe(0)

    // Left with the box open and opened again, the secret is gone.
    const downSecret = await create(page, 'Down hook', stoppedUrl)
    expect(downSecret.length).toBeGreaterThan(16)
    await page.goto('/alerts')
    await page.getByRole('heading', { name: 'Alert Rules' }).waitFor()
    await page.goto('/webhooks')
    // The card has to be there first: `count()` doesn't wait, and zero secret boxes on a page
    // still loading would prove nothing.
    await card(page, 'Down hook').waitFor()
    expect(await page.locator('[data-part="secret"]').count()).toBe(0)
    // Searches the whole markup, so a secret left in an attribute or elsewhere outside its box
    // would also be found.
    expect(await page.content()).not.toContain(downSecret)

    await card(page, 'Ops hook').getByRole('button', { name: 'Test' }).click()
    const result = page.locator('[data-part="result"]')
    await result.getByText('Test successful').waitFor()
    expect(await result.innerText()).toContain('Status: 200')
    // Looks at what the receiver got, so the success shown in the panel is backed by a real
    // delivery.
    expect((await receiver.waitFor(1))[0].body).toContain('test.ping')

    await card(page, 'Down hook').getByRole('button', { name: 'Test' }).click()
    await result.getByText('Test failed').waitFor()
    const failed = await result.innerText()
    expect(failed).toMatch(/Error: \S+/)
    // No HTTP answer came back, so there is no status to report. The same failure must then appear
    // as -1 on the card and ERR in the delivery log.
    expect(failed).not.toContain('Status:')
    // A badge that can't be read yet counts as empty text, so the poll tries again instead of
    // failing.
    await until(async () => (await card(page, 'Down hook').locator('[data-part="last-status"]').innerText().catch(() => '')) === '-1', 'the -1 badge')
    expect(await card(page, 'Down hook').locator('[data-part="last-status"]').getAttribute('class')).toContain('text-red-500')

    // Clicking the address on the card opens its delivery log.
    await card(page, 'Down hook').getByText(stoppedUrl).click()
    const row = card(page, 'Down hook').locator('[data-part="deliveries"] li').first()
    await row.waitFor()
    expect(await row.innerText()).toContain('test.ping')
    expect(await row.locator('[data-part="status"]').innerText()).toBe('ERR')
    await screenshot(page, 'webhook-test-failed')

    await card(page, 'Down hook').getByRole('button', { name: 'Delete' }).click()
    await until(async () => (await card(page, 'Down hook').count()) === 0, 'the deleted card to go')
    expect(await listed()).toEqual(['Ops hook'])
    expect(dialogs).toEqual([])

    await card(page, 'Ops hook').getByRole('button', { name: 'Disable' }).click()
    await card(page, 'Ops hook').getByRole('button', { name: 'Enable' }).waitFor()
  })

  // Relies on the test before it, which leaves 'Ops hook' on the server: the empty list shows that
  // an operator isn't given the webhook, not that there is none.
  it('shows an operator the refusal and the empty list', async () => {
    const page = await openPanel('operator')
    await page.getByRole('alert').getByText('Requires admin role or higher').waitFor()
    await page.getByText('No webhooks configured').waitFor()
    await screenshot(page, 'webhook-operator')
  })

  it('runs the local retry automation and does not refresh on its own in local mode', async () => {
    // Built by hand because `openPanel` navigates before it returns, and both the clock and the
    // request listener must be in place before that.
    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1280, height: 1000 } })
    await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
    const page = await context.newPage()
    await page.clock.install()
    const lists: string[] = []
    page.on('request', (request) => {
      const { pathname } = new URL(request.url())
      // Compares the full path, so requests to addresses below it aren't taken for a list load.
      if (pathname === '/api/webhooks' && request.method() === 'GET') lists.push(pathname)
      if (pathname === '/api/webhooks/verify-docs') lists.push('marker')
    })
    await page.goto('/webhooks')
    const block = page.locator('[data-part="automations"]')
    await block.getByText('Local Webhook Automations').waitFor()
    const task = block.locator('[data-automation="webhook_retry"]')
    expect(await task.innerText()).toContain('Webhook Retry')

    // The first load must be recorded before the count is taken, or it could arrive later and look
    // like a refresh.
    await until(() => lists.length > 0, 'the first list load')
    const before = lists.length
    await page.clock.runFor(3 * 60_000)
    // Requests arrive in order: once the marker is seen, any refresh fired by the timers would be too.
    await page.evaluate(() => fetch('/api/webhooks/verify-docs'))
    await until(() => lists.includes('marker'), 'the marker request')
    // With one load before, this looks from index 1 on. A refresh during the three minutes would
    // put '/api/webhooks' ahead of the marker and fail the comparison.
    expect(lists.slice(before)).toEqual(['marker'])

    await task.getByRole('button', { name: 'Run' }).click()
    const result = page.locator('[data-part="result"]')
    await result.getByText('Test successful').waitFor()
    expect(await result.innerText()).toContain('Status: 200')
    await screenshot(page, 'webhook-local-automation')
  })
})
