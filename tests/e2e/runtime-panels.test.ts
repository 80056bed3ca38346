// The runtime panels in Chromium against the built server: sessions, spawn, gateways, the configuration tree and
// an agent's history, on a fixture runtime state directory with the runtime double and two gateway stand-ins.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { start as startGateway, type GatewayDouble } from '../doubles/gateway'
import { buildVorrinState, doubleEnv, recordedCalls, type BuiltState } from '../doubles/vorrin-state'
import { contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * All the tests share one server, one state directory and two gateway doubles, built once in
 * beforeAll. Each test opens its own browser context through pageFor, which decides whether the
 * page believes a gateway is available, and closes it at the end. Results are checked on both
 * sides: in the page, and in the double's recorded calls, the configuration file or the gateway
 * sockets. Server data is not reset between tests, so agents, gateways and configuration changes
 * last until the end.
 */
const DESKTOP = { width: 1280, height: 900 }
let browser: Browser
let server: TestServer
let first: GatewayDouble
let second: GatewayDouble
let dir: string
let state: BuiltState

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-runtime-panels-'))
  // Session ages hang on this one moment: one minute, two minutes and three hours. The first two
  // therefore count as active and the cron session as idle, whenever the test runs.
  const now = Date.now()
  state = buildVorrinState(path.join(dir, 'vorrin'), {
    config: {
      gateway: { port: 18789, mode: 'local', auth: { password: 'secret-pw' } },
      models: { maxTokens: 4096, fallbacks: ['a', 'b'] },
    },
    agents: [
      {
        id: 'ops',
        sessions: {
          'agent:ops:main:main': { sessionId: 'ops-main', updatedAt: now - 60_000, chatType: 'direct', model: 'claude-sonnet-4-6', totalTokens: 34000, contextTokens: 35000 },
          'agent:ops:subagent:fix': { sessionId: 'ops-sub', updatedAt: now - 120_000, chatType: 'direct', model: 'groq/llama-3.1-8b-instant', totalTokens: 29000, contextTokens: 35000 },
          'agent:ops:cron:daily': { sessionId: 'ops-cron', updatedAt: now - 3 * 3600_000, chatType: 'cron', model: 'anthropic/claude-opus-4-5', totalTokens: 5000, contextTokens: 35000 },
        },
      },
    ],
    logs: { 'vorrin.log': '2026-12-30 09:05:00 INFO sessions_spawn model: "haiku" task: "summarise the nightly build log and flag anything red"\n' },
  })
  // Only the first double is named in the server's environment; the second becomes known when the
  // test types its port into the form.
  first = await startGateway()
  second = await startGateway()
  const claudeHome = path.join(dir, 'claude')
  fs.mkdirSync(claudeHome)
  server = await startServer({
    env: {
      VORRIN_STATE_DIR: state.dir,
      ...doubleEnv(state.dir),
      TH_CLAUDE_HOME: claudeHome,
      PAGE_GATEWAY_URL: first.url,
      VORRIN_GATEWAY_HOST: '127.0.0.1',
      VORRIN_GATEWAY_PORT: String(first.port),
    },
  })
  browser = await launchBrowser()
})

// Clients go before what they talk to: browser, server, gateways, then the directory. The optional
// calls let cleanup run when beforeAll failed halfway.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await Promise.all([first?.close(), second?.close()])
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The routes are set on the context before the page exists, so even the first request of a page
 * gets the fixed answers. Pinning the release check keeps an update notice from depending on the
 * network. The caller must close the context.
 */
async function pageFor(gateway: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextFor(browser, server, 'admin', { viewport: DESKTOP })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  return { context, page: await context.newPage() }
}

/**
 * Returns the raw response without checking its status, so callers assert it themselves.
 */
function api(method: string, urlPath: string, body?: unknown) {
  return fetch(`${server.url}${urlPath}`, {
    method,
    headers: { 'x-api-key': server.apiKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

/**
 * Cards are placed by their CSS order value, which the DOM order need not follow. Sorting on that
 * value gives the sequence a user sees.
 */
const cardKeys = (page: Page) =>
  page
    .getByTestId('session-card')
    .evaluateAll((cards) =>
      cards
        .map((c) => ({ id: c.getAttribute('data-session-id'), order: Number((c as HTMLElement).style.order) }))
        .sort((a, b) => a.order - b.order)
        .map((c) => c.id),
    )

describe('runtime panels', () => {
  it('filters, sorts and controls sessions; terminate asks first', async () => {
    const { context, page } = await pageFor(false)
    await page.goto('/sessions')
    await page.getByText('Session Management').waitFor()
    await until(async () => (await page.getByTestId('session-card').count()) === 3, 'three session cards')
    expect(await page.getByTestId('session-count').innerText()).toBe('3 of 3 sessions • 2 active')
    expect(await cardKeys(page)).toEqual(['ops-main', 'ops-sub', 'ops-cron'])
    // 34000 of 35000 tokens is about 97% and 29000 is about 83%, both above the limit; 5000 is
    // about 14%. The first rates Critical and the second Warning.
    await page.getByText('2 sessions are using more than 80% of their token limit.').waitFor()
    const main = page.locator('[data-session-id="ops-main"]')
    expect(await main.innerText()).toContain('Critical')
    expect(await page.locator('[data-session-id="ops-sub"]').innerText()).toMatch(/Warning[\s\S]*groq-fast/)

    await page.getByLabel('Sort by').selectOption('model')
    // The order follows the full model strings: "anthropic/…" comes before "claude-…", and that
    // before "groq/…".
    expect(await cardKeys(page)).toEqual(['ops-cron', 'ops-main', 'ops-sub'])
    await page.getByLabel('Filter').selectOption('idle')
    expect(await cardKeys(page)).toEqual(['ops-cron'])
    // The filter changes the first number only; the active count still covers all three sessions.
    expect(await page.getByTestId('session-count').innerText()).toBe('1 of 3 sessions • 2 active')
    // ops-main is active, so the idle filter hides it; it has to be back before it can be clicked.
    await page.getByLabel('Filter').selectOption('all')

    await main.click()
    await main.getByText('Full Name: anthropic/claude-sonnet-4-20250514').waitFor()
    await screenshot(page, 'runtime-sessions')
    const dialogs: string[] = []
    // The handler reads this flag when a dialog opens, so one listener can dismiss the first
    // confirmation and accept the second.
    let accept = false
    // Once a listener is attached, Playwright no longer dismisses dialogs itself; one left
    // unanswered would block the page and the click that opened it.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void (accept ? dialog.accept() : dialog.dismiss())
    })
    const before = recordedCalls(state.dir).length
    await main.getByRole('button', { name: 'Terminate' }).click()
    await until(() => dialogs.length === 1, 'the confirmation')
    expect(dialogs[0]).toBe('Are you sure you want to terminate this session?')
    // Dismissing must not reach the runtime tool. Comparing with the earlier count ignores calls
    // made for other reasons.
    expect(recordedCalls(state.dir).length).toBe(before)
    accept = true
    await main.getByRole('button', { name: 'Terminate' }).click()
    await until(() => recordedCalls(state.dir).some((c) => c.args.join(' ').includes('sessions_kill("ops-main")')), 'the kill call')
    await main.getByRole('button', { name: 'Terminate' }).waitFor()
    expect(dialogs).toHaveLength(2)
    // The card stays selected but folds on a second click.
    await main.click()
    expect(await main.getByText('Session Details').count()).toBe(0)
    await context.close()
  })

  it('spawns an agent, lists the request and refreshes the history', async () => {
    const { context, page } = await pageFor(false)
    await page.goto('/spawn')
    await page.getByText('Recent Spawn History').waitFor()
    const task = 'summarise the nightly build log and flag anything red'
    // This row comes from the log line in the fixture. The task has 53 characters and is cut after
    // 50, which drops "red".
    await page.getByText(`haiku - ${task.slice(0, 50)}...`).waitFor()
    await page.getByText('No active spawn requests').waitFor()
    const spawn = page.getByRole('button', { name: 'Spawn Agent' })
    await page.getByPlaceholder('Describe the task for the agent to execute...').fill('Triage the open bug reports')
    // The task is already filled in, so the blank label alone must keep the button disabled.
    await page.getByPlaceholder('e.g., builder, analyzer, researcher').fill('   ')
    expect(await spawn.isDisabled()).toBe(true)
    await page.getByPlaceholder('e.g., builder, analyzer, researcher').fill('triage')
    const timeout = page.getByLabel('Timeout (seconds)')
    // Five seconds does not disable the button, but the request comes back as a validation error,
    // and the form must keep what was typed.
    await timeout.fill('5')
    await spawn.click()
    await page.getByText('Error: Validation failed').waitFor()
    expect(await page.getByPlaceholder('e.g., builder, analyzer, researcher').inputValue()).toBe('triage')

    await timeout.fill('90')
    // 90 seconds reads as 1 minute and 30 seconds.
    await page.getByText('1 minutes, 30 seconds').waitFor()
    await spawn.click()
    await until(async () => (await page.getByTestId('spawn-request').first().innerText()).includes('running'), 'a running request')
    // Two clicks give two rows: the refused attempt and the running one, with the newest first.
    expect(await page.getByTestId('spawn-request').count()).toBe(2)
    await page.getByText('sonnet - Triage the open bug reports').waitFor()
    // After a success the form is reset: the label is empty and the timeout is back at 300
    // seconds, shown as 5 minutes.
    expect(await page.getByPlaceholder('e.g., builder, analyzer, researcher').inputValue()).toBe('')
    await page.getByText('5 minutes, 0 seconds').waitFor()
    await screenshot(page, 'runtime-spawn')
    await context.close()
  })

  it('edits the configuration tree and keeps masked leaves read-only', async () => {
    const { context, page } = await pageFor(false)
    await page.goto('/gateway-config')
    await page.getByText('Gateway Configuration', { exact: true }).waitFor()
    const gatewaySection = page.locator('[data-section="gateway"]')
    // Port, mode and auth make three; the nested auth group counts as one key.
    expect(await gatewaySection.getByRole('button').first().innerText()).toContain('(3 keys)')
    // The models section starts folded, so none of its leaves are in the DOM yet.
    expect(await page.locator('[data-section="models"] [data-testid="config-leaf"]').count()).toBe(0)
    await gatewaySection.getByRole('button', { name: /auth/ }).click()
    const password = page.locator('[data-path="gateway.auth.password"]')
    // Hovering first, as for the port below, makes sure a missing Edit button is due to the
    // masking and not to the pointer being elsewhere.
    await password.hover()
    expect(await password.innerText()).toContain('••••••••')
    expect(await password.getByRole('button', { name: 'Edit' }).count()).toBe(0)

    const port = page.locator('[data-path="gateway.port"]')
    await port.hover()
    await port.getByRole('button', { name: 'Edit' }).click()
    await port.locator('input').fill('18790')
    await port.locator('input').press('Enter')
    await page.getByText('Updated gateway.port').waitFor()
    await until(async () => (await port.innerText()).includes('18790'), 'the reloaded value')
    // The nested group stays open over the reload.
    await password.waitFor()
    // The file is read from disk to show that the port was saved as a number, although it was
    // typed as text, and that the real password survived instead of the mask shown in the page.
    const written = JSON.parse(fs.readFileSync(state.configPath, 'utf8'))
    expect(written.gateway).toMatchObject({ port: 18790, auth: { password: 'secret-pw' } })

    await page.locator('[data-section="models"]').getByRole('button').first().click()
    const fallbacks = page.locator('[data-path="models.fallbacks"]')
    await fallbacks.hover()
    await fallbacks.getByRole('button', { name: 'Edit' }).click()
    // A list is edited as JSON indented by two spaces, in a textarea and not in a single-line
    // input.
    expect(await fallbacks.locator('textarea').inputValue()).toBe('[\n  "a",\n  "b"\n]')
    await screenshot(page, 'runtime-gateway-config')
    await fallbacks.getByRole('button', { name: 'Cancel' }).click()
    await context.close()
  })

  it('adds, probes, connects to and removes gateways, and lists a direct connection', async () => {
    const registered = await api('POST', '/api/connect', { tool_name: 'claude-code', tool_version: '1.2', agent_name: 'cli-bot' })
    expect(registered.status).toBe(200)
    // The only test that reports a gateway as available, since the page has to open real sockets
    // to the doubles.
    const { context, page } = await pageFor(true)
    await page.goto('/gateways')
    await page.getByText('Gateway Manager').waitFor()
    const card = (name: string) => page.locator(`[data-gateway-name="${name}"]`)
    await card('primary').getByText('CONNECTED').waitFor()
    await until(() => first.connections.some((c) => c.handshakeDone), 'the first gateway socket')

    await page.getByRole('button', { name: '+ Add Gateway' }).click()
    const form = page.getByTestId('add-gateway-form')
    // The port is a fresh one, so the name is the reason for the refusal. The form stays open with
    // its port, and only the name is changed for the next try.
    await form.getByLabel('Name').fill('primary')
    await form.getByLabel('Port').fill(String(second.port))
    await form.getByRole('button', { name: 'Add Gateway' }).click()
    await form.getByText('A gateway with that name already exists').waitFor()
    await form.getByLabel('Name').fill('second')
    await form.getByRole('button', { name: 'Add Gateway' }).click()
    await card('second').waitFor()
    await page.getByRole('button', { name: '+ Add Gateway' }).click()
    await form.getByLabel('Name').fill('spare')
    await form.getByLabel('Port').fill('9')
    await form.getByRole('button', { name: 'Add Gateway' }).click()
    await card('spare').waitFor()
    expect(await card('second').getByText('CONNECTED').count()).toBe(0)

    await card('second').getByRole('button', { name: 'Probe' }).click()
    await until(async () => (await card('second').innerText()).includes('Latency:'), 'the probe result')
    // Only the second card's Probe was pressed, yet the primary card must show a latency as well.
    expect(await card('primary').innerText()).toContain('Latency:')

    await card('second').getByRole('button', { name: 'Connect' }).click()
    await card('second').getByText('CONNECTED').waitFor()
    await until(() => second.connections.some((c) => c.handshakeDone), 'the second gateway socket')
    // Switching must leave no socket behind. An empty list would pass this check too, but the wait
    // above has already seen a connection here.
    await until(() => first.connections.every((c) => c.closed), 'the first socket closed')
    // Without exact, the text match ignores case and accepts substrings, so "Disconnected" would
    // pass as well.
    await page.getByTestId('connection-card').getByText('Connected', { exact: true }).waitFor()
    expect(await card('primary').getByText('CONNECTED').count()).toBe(0)
    expect(await card('spare').getByText('CONNECTED').count()).toBe(0)
    expect(await card('second').getByRole('button', { name: 'Connect' }).count()).toBe(0)

    // Primary and connected are separate states: spare is made primary while it has no connection.
    // The check below is case-sensitive, so the "Set Primary" label does not satisfy it.
    await card('spare').getByRole('button', { name: 'Set Primary' }).click()
    await until(async () => (await card('spare').innerText()).includes('PRIMARY'), 'the new primary')
    await card('second').getByRole('button', { name: 'Remove gateway' }).click()
    await until(async () => (await card('second').count()) === 0, 'the removed gateway')

    const direct = page.getByTestId('direct-connection')
    await direct.getByText('cli-bot').waitFor()
    expect(await direct.innerText()).toMatch(/claude-code v1\.2[\s\S]*CONNECTED[\s\S]*Role: cli/)
    await screenshot(page, 'runtime-gateways')
    await direct.getByRole('button', { name: 'Disconnect' }).click()
    await direct.getByText('DISCONNECTED').waitFor()
    expect(await direct.getByRole('button', { name: 'Disconnect' }).count()).toBe(0)
    await context.close()
  })

  it('shows an agent history in day groups with paging', async () => {
    const { context, page } = await pageFor(false)
    const day = 86400
    // Months count from 0, so 11 is December. Noon UTC leaves room to step back 50 minutes without
    // crossing midnight UTC.
    const base = Math.floor(Date.UTC(2026, 11, 30, 12) / 1000)
    // With 51 entries there is one more than a page holds. Entries 0 to 29 fall on the base day
    // and the other 21 a day earlier, each a minute older than the last, so the list is already
    // newest first.
    const entries = Array.from({ length: 51 }, (_, i) => ({
      id: 1000 - i,
      type: i === 0 ? 'unheard_of' : i % 2 ? 'task_created' : 'agent_status_change',
      entity_type: 'task',
      entity_id: i,
      actor: 'historian',
      description: `event ${i}`,
      data: null,
      created_at: base - (i < 30 ? 0 : day) - i * 60,
      entity: i % 2 ? { type: 'task', title: `job ${i}` } : null,
    }))
    const asked: string[] = []
    // The activity stream route belongs to another subsystem; its answer is stood in for here.
    await context.route('**/api/activities?*', (route) => {
      // Offset 0 returns 50 entries and offset 50 returns the last one, while total stays 51. The
      // actor is recorded but not used for filtering, so every agent gets the same events.
      const url = new URL(route.request().url())
      asked.push(url.search)
      const offset = Number(url.searchParams.get('offset'))
      return route.fulfill({ json: { activities: entries.slice(offset, offset + 50), total: entries.length } })
    })
    await page.goto('/history')
    await page.getByText('Agent History').waitFor()
    await page.getByText('0 events for no agent selected').waitFor()
    // The agent is created only after Live appears, because the page is not reloaded and has to
    // learn of it by itself.
    await page.getByText('Live', { exact: true }).waitFor()
    expect((await api('POST', '/api/agents', { name: 'historian', role: 'archivist' })).status).toBe(201)
    await page.getByText('51 events for historian').waitFor()
    // The first request already names the actor, so nothing was asked for while no agent was
    // selected.
    expect(asked[0]).toBe('?actor=historian&limit=50&offset=0')
    expect(await page.getByTestId('history-day').count()).toBe(2)
    expect(await page.getByTestId('history-day').first().innerText()).toContain('30 events')
    // The newest entry has a type the panel does not know and must fall back to a question mark.
    expect(await page.getByTestId('history-entry').first().innerText()).toContain('?')
    // Exact, because "job 1" is also the beginning of "job 11" and others.
    await page.getByText('Task: job 1', { exact: true }).waitFor()
    await page.getByText('Page 1 of 2').waitFor()
    expect(await page.getByRole('button', { name: 'Newer' }).isDisabled()).toBe(true)
    await screenshot(page, 'runtime-history')
    await page.getByRole('button', { name: 'Older' }).click()
    await page.getByText('Page 2 of 2').waitFor()
    expect(await page.getByTestId('history-entry').count()).toBe(1)
    expect(asked).toContain('?actor=historian&limit=50&offset=50')
    // An agent arriving later goes in front of the list but does not take the selection.
    expect((await api('POST', '/api/agents', { name: 'scribe', role: 'archivist' })).status).toBe(201)
    await page.getByRole('button', { name: 'scribe' }).waitFor()
    expect(await page.getByTestId('history-summary').innerText()).toBe('51 events for historian')
    await page.getByRole('button', { name: 'scribe' }).click()
    // The count is the same for both agents, so the name in the summary is what shows the switch.
    await page.getByText('51 events for scribe').waitFor()
    await context.close()
  })
})
