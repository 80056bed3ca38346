// The overview dashboard, live feed and banners in Chromium. The routes of later subsystems that the overview
// asks (status, sessions, local sessions, code-host stats, release check) are answered by route stubs.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { start as startGateway, type GatewayDouble } from '../doubles/gateway'
import { contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

const DESKTOP = { width: 1440, height: 1000 }

/**
 * One browser, server and gateway double serve all tests here. The double's connection list
 * therefore grows from test to test, which is why tests remember its length before opening a page.
 */
let browser: Browser
let server: TestServer
let gateway: GatewayDouble

// The gateway double comes first, because the server is given its address at start.
beforeAll(async () => {
  gateway = await startGateway()
  server = await startServer({ env: { PAGE_GATEWAY_URL: gateway.url } })
  browser = await launchBrowser()
})

// Closed in the reverse order of their start, the gateway last because the server is configured to
// use it. The optional calls cover a setup that broke off early.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await gateway?.close()
})

type Json = Record<string, unknown>

/** What the stubbed routes answer; a test changes it between page loads. */
interface Answers {
  capabilities: Json
  release: Json
  /**
   * In this and the next three fields a number stands for a failed request with that HTTP status,
   * an object for a successful JSON body.
   */
  status: Json | number
  sessions: Json | number
  claude: Json | number
  github: Json | number
}

/**
 * Builds a new object on each call, so a test can change its answers without touching those of
 * another. Status, claude and github fail with 404 unless a test replaces them.
 */
function defaults(): Answers {
  return {
    capabilities: { gateway: true },
    release: { updateAvailable: false, currentVersion: '1.3.0' },
    status: 404,
    sessions: { sessions: [] },
    claude: 404,
    github: 404,
  }
}

/**
 * Any number other than 404 gets the same error text, even the 400 used for the code host, so
 * there the status code is what tells the cases apart.
 */
function answer(route: Route, value: Json | number) {
  return typeof value === 'number'
    ? route.fulfill({ status: value, json: { error: value === 404 ? 'Not found' : 'Internal server error' } })
    : route.fulfill({ json: value })
}

/**
 * The handlers read the fields of answers when a request comes in, not when they are registered. A
 * test can thus assign a field and load again to get the new answer. The asked list records which
 * routes the page called, except the release check. The caller closes the context.
 */
async function stubbedContext(answers: Answers, role: 'admin' | 'operator' = 'admin'): Promise<{ context: BrowserContext; asked: string[] }> {
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  const asked: string[] = []
  // Matched by path alone, because the action is in the query string and one route serves both the
  // capabilities and the dashboard request.
  await context.route(
    (url) => url.pathname === '/api/status',
    (route) => {
      const action = new URL(route.request().url()).searchParams.get('action')
      // Recorded together with the action, so a test can count the dashboard requests apart from
      // those for capabilities.
      asked.push(`status:${action}`)
      return answer(route, action === 'capabilities' ? answers.capabilities : answers.status)
    },
  )
  await context.route('**/api/releases/check', (route) => answer(route, answers.release))
  // The comma expression notes the request first and then returns the answer's promise.
  await context.route('**/api/sessions', (route) => (asked.push('sessions'), answer(route, answers.sessions)))
  await context.route('**/api/claude/sessions', (route) => (asked.push('claude'), answer(route, answers.claude)))
  await context.route(
    (url) => url.pathname === '/api/github',
    (route) => (asked.push('github'), answer(route, answers.github)),
  )
  return { context, asked }
}

const overview = (page: Page) => page.locator('[data-mode]')
const card = (page: Page, label: string) => page.locator(`[data-metric="${label}"]`)
const row = (page: Page, label: string) => page.locator(`[data-row="${label}"]`)
/**
 * The text is read as drawn, while the colour comes from the data-hue attribute, so a hue check
 * doesn't depend on exact CSS values.
 */
const valueOf = (page: Page, label: string) => row(page, label).locator('[data-part="value"]').innerText()
const hueOf = (page: Page, label: string) => row(page, label).locator('[data-part="value"]').getAttribute('data-hue')
const feed = (page: Page) => page.getByRole('complementary', { name: 'Live feed' })

/**
 * Total and subtitle are optional parts of a card. Their count is checked first, since reading the
 * text of a missing element would wait until it times out; a missing part is reported as null.
 */
async function cardParts(page: Page, label: string) {
  const c = card(page, label)
  return {
    value: await c.locator('[data-part="value"]').innerText(),
    total: (await c.locator('[data-part="total"]').count()) ? await c.locator('[data-part="total"]').innerText() : null,
    subtitle: (await c.locator('[data-part="subtitle"]').count()) ? await c.locator('[data-part="subtitle"]').innerText() : null,
    tone: await c.getAttribute('data-tone'),
  }
}

/**
 * Waits for the overview in the expected mode, not just for any overview, so callers don't read
 * values while the other mode is still drawn.
 */
async function openOverview(context: BrowserContext, mode: 'full' | 'local' = 'full'): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/')
  await overview(page).and(page.locator(`[data-mode="${mode}"]`)).waitFor()
  return page
}

/** The overview mounted afresh after the page has learned its mode: away to the task board and back. */
async function reopenOverview(page: Page, mode: 'full' | 'local') {
  // Uses the menu buttons instead of loading the address, so whatever the page keeps in memory
  // survives. The test of the local-mode banner relies on that difference from a reload.
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Görevler' }).click()
  // The wait makes sure that the overview has been left before the second click; otherwise it
  // might not be mounted anew.
  await page.waitForURL(`${server.url}/tasks`)
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Genel Bakış' }).click()
  await page.waitForURL(`${server.url}/`)
  await page.locator(`[data-mode="${mode}"]`).waitFor()
}

/**
 * Session i was last active i minutes ago, so a lower index means a newer session. Indexes 0 to 2
 * are active. The partial is spread last and overrides any field.
 */
function session(i: number, partial: Json = {}): Json {
  return {
    id: `sess-${i}`,
    key: `agent:main:${i}`,
    agent: 'main',
    model: 'anthropic/claude-sonnet-4-5',
    channel: 'webchat',
    kind: 'direct',
    age: `${i}m`,
    tokens: `${i * 1000}/35000 (${i}%)`,
    flags: [],
    active: i < 3,
    startTime: Date.now() - i * 60_000,
    lastActivity: Date.now() - i * 60_000,
    source: 'gateway',
    ...partial,
  }
}

/**
 * The db argument replaces whole entries, not single values inside them: passing tasks with only a
 * done count removes the other statuses as well.
 */
function dashboardStatus(db: Json = {}): Json {
  // The figures are chosen for their formatted result: 710 of 1000 is 71% memory, 90,000,000 ms is
  // 25 hours or 1d 1h, 1,048,576 bytes is 1 MB, and 1536 bytes is 1.5 KB. The task counts add up
  // to the total of 12.
  return {
    timestamp: Date.now(),
    uptime: 90_000_000,
    memory: { total: 1000, used: 710, available: 290 },
    disk: { total: '100G', used: '91G', available: '9G', usage: '91%' },
    sessions: { total: 10, active: 3 },
    processes: [],
    db: {
      tasks: { total: 12, byStatus: { inbox: 2, assigned: 1, in_progress: 3, review: 1, quality_review: 1, done: 4 } },
      agents: { total: 5, byStatus: { offline: 2, idle: 3 } },
      audit: { day: 1234, week: 5678, loginFailures: 3 },
      activities: { day: 42 },
      notifications: { unread: 2 },
      pipelines: { active: 1, recentDay: 7 },
      backup: { name: 'tarnhall-2026.db', size: 1536, age_hours: 24 },
      dbSizeBytes: 1_048_576,
      webhookCount: 2,
      ...db,
    },
  }
}

/**
 * Only the cost varies between calls. The token counts test the short format: 1,499 is shown as 1K
 * and 12,345,678 as 12.3M.
 */
const claudeStats = (cost: number) => ({
  sessions: [],
  total: 6,
  stats: {
    total_sessions: 6,
    active_sessions: 2,
    total_input_tokens: 1_499,
    total_output_tokens: 12_345_678,
    total_estimated_cost: cost,
    unique_projects: 3,
  },
})

/**
 * Two languages are the least that lets the local-mode test check that their dots differ in
 * colour.
 */
const codeHostStats = {
  user: { login: 'tarnhall-bot', name: 'Bot', avatar_url: '', public_repos: 3, followers: 0, following: 0 },
  repos: { total: 4, public: 3, private: 1, total_stars: 17, total_forks: 2, total_open_issues: 5 },
  topLanguages: [
    { name: 'TypeScript', count: 2 },
    { name: 'Zig', count: 1 },
  ],
  recentRepos: [],
}

describe('overview in full mode', () => {
  it('draws the cards, health, audit and backup panels with their formats and colours, and the newest sessions', async () => {
    // Ten sessions, two more than the panel shows. Session 1 has its key overridden and is
    // expected to appear under its id; session 2 has a model with nothing after the slash and is
    // expected to read unknown.
    const answers = { ...defaults(), status: dashboardStatus(), sessions: { sessions: Array.from({ length: 10 }, (_, i) => session(i, i === 1 ? { key: '' } : i === 2 ? { model: 'vendor/' } : {})) } }
    const { context, asked } = await stubbedContext(answers)
    // Connections left from earlier tests are skipped by this count, so the wait below sees only
    // the one this page causes.
    const before = gateway.connections.length
    const page = await openOverview(context)
    await until(() => gateway.connections.slice(before).some((c) => c.handshakeDone), 'the gateway handshake')
    // The single reads that follow don't wait by themselves, so the page must have settled on a
    // connected gateway first.
    await row(page, 'Gateway').and(page.locator('[data-level="good"]')).waitFor()

    // The figures follow from the dashboard answer: 3 active of 10 sessions, 5 agents less 2
    // offline, and 3 tasks in progress of 12.
    expect(await cardParts(page, 'Active Sessions')).toEqual({ value: '3', total: '/ 10', subtitle: null, tone: 'blue' })
    expect(await cardParts(page, 'Agents Online')).toEqual({ value: '3', total: '/ 5', subtitle: null, tone: 'green' })
    expect(await cardParts(page, 'Tasks Running')).toEqual({ value: '3', total: '/ 12', subtitle: null, tone: 'purple' })
    expect(await cardParts(page, 'Errors (24h)')).toEqual({ value: '0', total: null, subtitle: null, tone: 'green' })

    const health = page.locator('[data-panel="System Health"]')
    expect(await health.locator('[data-status]').innerText()).toBe('Online')
    // Reads all rows in one pass, so that the comparison covers their order and shows that there
    // are no extra rows.
    const levels = await health.locator('[data-row]').evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-row'), r.querySelector('[data-part="value"]')?.textContent, r.getAttribute('data-level')]),
    )
    expect(levels).toEqual([
      ['Gateway', 'Connected', 'good'],
      ['Memory', '71%', 'warn'],
      ['Disk', '91%', 'bad'],
      ['Uptime', '1d 1h', 'good'],
      ['DB Size', '1 MB', 'good'],
      ['Errors', '0', 'good'],
    ])
    const bar = row(page, 'Memory').locator('[data-part="bar"]')
    expect(await bar.evaluate((el) => el.style.width)).toBe('71%')
    // Compares the bar with the number beside it instead of a fixed colour, so a change of palette
    // doesn't break the test as long as both change together.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      await row(page, 'Memory').locator('[data-part="value"]').evaluate((el) => getComputedStyle(el).color),
    )

    const audit = page.locator('[data-panel="Security & Audit"]')
    expect(await audit.locator('[data-part="pill"]').innerText()).toBe('3 failed logins')
    expect(await audit.locator('[data-part="pill"]').getAttribute('data-hue')).toBe('red')
    expect(await valueOf(page, 'Audit events (24h)')).toBe('1234')
    expect(await valueOf(page, 'Audit events (7d)')).toBe('5678')
    expect([await valueOf(page, 'Login failures (24h)'), await hueOf(page, 'Login failures (24h)')]).toEqual(['3', 'red'])
    expect(await valueOf(page, 'Activities (24h)')).toBe('42')
    expect(await valueOf(page, 'Webhooks configured')).toBe('2')
    expect([await valueOf(page, 'Unread notifications'), await hueOf(page, 'Unread notifications')]).toEqual(['2', 'amber'])

    // An age of exactly 24 hours is still green; the next test shows amber at 25.
    expect([await valueOf(page, 'Latest backup'), await hueOf(page, 'Latest backup')]).toEqual(['24h ago', 'green'])
    expect(await valueOf(page, 'Backup size')).toBe('1.5 KB')
    expect(await valueOf(page, 'Active pipelines')).toBe('1')
    expect(await valueOf(page, 'Pipeline runs (24h)')).toBe('7')
    // Takes the chips in document order. The text comes from the whole chip, the hue from the
    // element inside it that carries the attribute.
    const chips = await page.locator('[data-panel="Backup & Pipelines"] [data-chip]').evaluateAll((els) =>
      els.map((el) => [el.textContent, el.querySelector('[data-hue]')?.getAttribute('data-hue')]),
    )
    // The two review statuses share purple.
    expect(chips).toEqual([
      ['inbox: 2', 'grey'],
      ['assigned: 1', 'amber'],
      ['in_progress: 3', 'blue'],
      ['review: 1', 'purple'],
      ['quality_review: 1', 'purple'],
      ['done: 4', 'green'],
    ])

    const sessions = page.locator('[data-panel="Sessions"] [data-session]')
    // Eight of the ten sessions are drawn; the checks below confirm that the newest come first.
    expect(await sessions.count()).toBe(8)
    // The model is shown without its provider: anthropic/claude-sonnet-4-5 loses the part up to
    // the slash.
    expect(await sessions.nth(0).innerText()).toMatch(/^agent:main:0\s+direct · claude-sonnet-4-5\s+0\/35000 \(0%\)\s+0m$/)
    expect(await sessions.nth(1).innerText()).toMatch(/^sess-1\s/)
    expect(await sessions.nth(2).innerText()).toContain('direct · unknown')
    // Full mode offers spawning and orchestration. The local-mode test expects a shorter list
    // without them and with Sessions instead.
    expect(await page.locator('[data-action]').evaluateAll((els) => els.map((el) => el.getAttribute('data-action')))).toEqual([
      'Spawn Agent',
      'View Logs',
      'Task Board',
      'Memory',
      'Orchestration',
    ])
    expect(await page.getByText('Server statistics unavailable').count()).toBe(0)
    await page.getByRole('region', { name: 'Agent communications' }).waitFor()
    // The live gateway socket pauses polling: one cycle per mount.
    expect(asked.filter((a) => a === 'status:dashboard')).toHaveLength(1)
    // The local-session figures belong to local mode, so a page with a gateway must not ask for
    // them.
    expect(asked).not.toContain('claude')
    await screenshot(page, 'overview-full')

    // The panel itself is a link: a click on it leads to the audit page.
    await page.locator('[data-panel="Security & Audit"]').click()
    await page.waitForURL(`${server.url}/audit`)
    await context.close()
  })

  // One context serves three rounds, each with a new dashboard answer. Together with the 24 hours
  // of the test above, the ages lie on both sides of the green limit and reach red at 49. The
  // failure counts cover the singular, the missing pill and the plural.
  it('colours backup ages, the failed-login pill and task counts by the boundaries', async () => {
    const answers = defaults()
    const { context } = await stubbedContext(answers)
    const page = await context.newPage()
    for (const [age, text, hue, failures, pill] of [
      [0, '<1h ago', 'green', 1, '1 failed login'],
      [25, '25h ago', 'amber', 0, null],
      [49, '49h ago', 'red', 2, '2 failed logins'],
    ] as const) {
      // The answer is set before the page loads, since the stub reads it when the request arrives.
      // The tasks entry has no in_progress on purpose, for the last check of the round.
      answers.status = dashboardStatus({
        backup: { name: 'b.db', size: 1024 ** 4, age_hours: age },
        audit: { day: 0, week: 0, loginFailures: failures },
        tasks: { total: 3, byStatus: { done: 3 } },
      })
      await page.goto('/')
      await row(page, 'Latest backup').waitFor()
      expect([await valueOf(page, 'Latest backup'), await hueOf(page, 'Latest backup')]).toEqual([text, hue])
      // 1024 to the fourth power is 1024 GB; gigabytes are the largest unit shown, so it isn't
      // turned into a higher one.
      expect(await valueOf(page, 'Backup size')).toBe('1024 GB')
      const pills = page.locator('[data-panel="Security & Audit"] [data-part="pill"]')
      // Without failures there must be no pill at all, so the count is checked before any text is
      // read.
      expect(await pills.count()).toBe(pill ? 1 : 0)
      if (pill) expect(await pills.innerText()).toBe(pill)
      expect(await hueOf(page, 'Login failures (24h)')).toBe(failures > 0 ? 'red' : 'muted')
      // Without an in_progress entry the running count comes from the store, which holds no tasks.
      expect(await cardParts(page, 'Tasks Running')).toMatchObject({ value: '0', total: '/ 3' })
    }
    await context.close()
  })

  // The dashboard request gets 404 and the sessions request 500, while the capabilities still
  // report a gateway, so this is full mode without data.
  it('shows its empty states honestly while every overview route fails', async () => {
    const answers = { ...defaults(), sessions: 500 }
    const { context } = await stubbedContext(answers)
    const page = await openOverview(context)
    for (const label of ['Active Sessions', 'Agents Online', 'Tasks Running']) {
      expect(await cardParts(page, label)).toMatchObject({ value: '0', total: '/ 0' })
    }
    // Having no backup is marked amber, not left neutral.
    expect([await valueOf(page, 'Latest backup'), await hueOf(page, 'Latest backup')]).toEqual(['None', 'amber'])
    await page.getByText('No tasks').waitFor()
    await page.getByText('Server statistics unavailable').waitFor()
    const sessions = page.locator('[data-panel="Sessions"]')
    await sessions.getByText('No active sessions').waitFor()
    await sessions.getByText('Sessions appear when agents connect via gateway').waitFor()
    // The same words stand in the sessions panel and in the feed, so each is looked up inside its
    // own container.
    await feed(page).getByText('No active sessions').waitFor()
    await page.getByText('No logs yet').waitFor()
    // Rows without data are left out altogether; a zero there would look like a real reading.
    for (const label of ['Memory', 'Disk', 'Uptime', 'DB Size']) expect(await row(page, label).count()).toBe(0)
    await context.close()
  })
})

describe('overview in local mode', () => {
  it('shows the local cards, the cost boundary at 10 dollars, the code-host panel and a plan', async () => {
    // The cost starts at exactly 10, the highest value still drawn in green. The 400 for the code
    // host leads to the hint about a missing token.
    const answers: Answers = { ...defaults(), capabilities: { gateway: false }, status: dashboardStatus(), claude: claudeStats(10), github: 400 }
    const { context, asked } = await stubbedContext(answers)
    const page = await openOverview(context, 'local')
    // A fresh overview after the mode is known makes the local requests in its first cycle.
    await reopenOverview(page, 'local')
    // Sending the requests and drawing their answers are separate moments, so the next line waits
    // again, this time for a figure that only the local sessions supply.
    await until(() => asked.includes('claude') && asked.includes('github'), 'the local requests')
    await until(async () => (await cardParts(page, 'Projects')).value === '3', 'the local-session figures')
    expect(await cardParts(page, 'Active Sessions')).toEqual({ value: '2', total: '/ 6', subtitle: null, tone: 'blue' })
    expect(await cardParts(page, 'Projects')).toEqual({ value: '3', total: null, subtitle: null, tone: 'green' })
    // Input and output together: 1,499 + 12,345,678 = 12,347,177, which is shortened to 12.3M.
    expect(await cardParts(page, 'Tokens Used')).toEqual({ value: '12.3M', total: null, subtitle: '1K in / 12.3M out', tone: 'purple' })
    expect(await cardParts(page, 'Est. Cost')).toEqual({ value: '$10.00', total: null, subtitle: null, tone: 'green' })
    expect([await valueOf(page, 'Estimated cost'), await hueOf(page, 'Estimated cost')]).toEqual(['$10.00', 'green'])
    expect(await page.locator('[data-panel="Claude Code Stats"] [data-part="pill"]').innerText()).toBe('6 sessions')
    expect(await valueOf(page, 'Input tokens')).toBe('1K')
    expect(await valueOf(page, 'Output tokens')).toBe('12.3M')
    expect(await row(page, 'Mode').getAttribute('data-level')).toBe('good')
    // The word appears twice in this panel, and the exact match keeps longer texts that contain it
    // out of the count.
    expect(await page.locator('[data-panel="System Health"]').getByText('Local', { exact: true }).count()).toBe(2)
    await page.getByText('No GitHub token configured').waitFor()
    await page.getByText('Set GITHUB_TOKEN in .env.local').waitFor()
    await page.getByText('Sessions appear when Claude Code or Codex CLI are running').waitFor()
    expect(await page.locator('[data-action]').evaluateAll((els) => els.map((el) => el.getAttribute('data-action')))).toEqual([
      'View Logs',
      'Task Board',
      'Memory',
      'Sessions',
    ])
    expect(await page.getByRole('region', { name: 'Agent communications' }).count()).toBe(0)

    // Both assignments take effect with the requests of the next mount, without a new context.
    answers.claude = claudeStats(10.01)
    answers.github = codeHostStats
    await reopenOverview(page, 'local')
    await until(async () => (await cardParts(page, 'Est. Cost')).value === '$10.01', 'the new cost')
    // One cent above the limit changes both places, but not to the same colour: the card turns
    // red, the row amber.
    expect((await cardParts(page, 'Est. Cost')).tone).toBe('red')
    expect([await valueOf(page, 'Estimated cost'), await hueOf(page, 'Estimated cost')]).toEqual(['$10.01', 'amber'])
    const github = page.locator('[data-panel="GitHub"]')
    await github.getByText('@tarnhall-bot').waitFor()
    expect(await valueOf(page, 'Active repos')).toBe('4')
    expect(await valueOf(page, 'Open issues')).toBe('5')
    // The dots are only compared with each other, so the test fixes no particular colour for a
    // language.
    const dots = await github.locator('[data-chip] span').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))
    expect(dots).toHaveLength(2)
    expect(dots[0]).not.toBe(dots[1])
    await screenshot(page, 'overview-local')

    // With a subscription the amount gives way to Included, and the plan type pro is written as
    // Pro, although the stubbed cost is still 10.01.
    answers.capabilities = { gateway: false, subscription: { type: 'pro', provider: 'anthropic' } }
    await reopenOverview(page, 'local')
    await until(async () => (await cardParts(page, 'Est. Cost')).value === 'Included', 'the plan')
    expect(await cardParts(page, 'Est. Cost')).toEqual({ value: 'Included', total: null, subtitle: 'Pro plan', tone: 'green' })
    expect([await valueOf(page, 'Estimated cost'), await hueOf(page, 'Estimated cost')]).toEqual(['Included (Pro)', 'green'])

    // The card leads to the token page.
    await card(page, 'Tokens Used').click()
    await page.waitForURL(`${server.url}/tokens`)
    await context.close()
  })
})

describe('live feed', () => {
  it('shows gateway log events newest first, at most 30 of them, with long messages cut', async () => {
    const { context } = await stubbedContext(defaults())
    // Same guard as in the full-mode test: only a connection opened after this point counts, so
    // the events below are sent to a page that is already listening.
    const before = gateway.connections.length
    const page = await openOverview(context)
    await until(() => gateway.connections.slice(before).some((c) => c.handshakeDone), 'the gateway handshake')
    // The empty state is checked before any event is sent, because the first one replaces it.
    await feed(page).getByText('No activity yet').waitFor()
    await feed(page).getByText('Events stream here from the gateway and local DB').waitFor()
    // innerText as drawn, so a CSS case change of the footer heading shows up here.
    expect(await feed(page).locator('h3').innerText()).toBe('Active Sessions')
    expect(await feed(page).getByText('No active sessions').innerText()).toBe('No active sessions')

    const start = Date.now()
    // Sends 35 events, 10 ms apart by timestamp, five more than the feed keeps. The last message
    // is 119 letters, a dash and a tail. Event 5 is the only error, and it is the oldest one that
    // remains.
    for (let i = 0; i < 35; i++) {
      const message = i === 34 ? `${'m'.repeat(119)}-tail-cut` : `gateway log ${i}`
      gateway.broadcast('log', { id: `e2e-${i}`, timestamp: start + i * 10, level: i === 5 ? 'error' : 'info', source: 'agent-7', message })
    }
    const items = feed(page).locator('[data-feed-item]')
    // Event 34 is sent last, so once it is drawn the counts below can be read.
    await until(async () => (await feed(page).locator('[data-feed-item="log-e2e-34"]').count()) === 1, 'the newest log item')
    expect(await items.count()).toBe(30)
    expect(await feed(page).locator('[data-part="count"]').innerText()).toBe('30')
    // The first 120 characters survive, which are the 119 letters and the dash; the rest is
    // replaced by three dots.
    expect(await items.first().locator('p').first().innerText()).toBe(`${'m'.repeat(119)}-...`)
    // The last timestamp lies 340 ms after start, close enough to be shown as now.
    expect(await items.first().locator('p').nth(1).innerText()).toBe('agent-7 · now')
    expect(await items.nth(1).getAttribute('data-feed-item')).toBe('log-e2e-33')
    // Of the events 0 to 34 the newest 30 are 5 to 34, so 4 is the first one dropped.
    expect(await feed(page).locator('[data-feed-item="log-e2e-4"]').count()).toBe(0)

    // The same entries reach the overview: eight recent logs and the error count over all of them.
    expect(await page.locator('[data-panel="Recent Logs"] [data-log]').count()).toBe(8)
    // The single error is event 5, far outside the eight newest logs, so a count taken from the
    // panel's own list would give 0. One error turns the card red but the health row only to warn.
    expect(await cardParts(page, 'Errors (24h)')).toMatchObject({ value: '1', tone: 'red' })
    expect(await row(page, 'Errors').getAttribute('data-level')).toBe('warn')
    await screenshot(page, 'live-feed')
    await context.close()
  })

  // The two states are kept differently: closing the feed outlasts a reload, collapsing it does
  // not. Opening it again is remembered too.
  it('stays closed after a reload once closed, and comes back expanded after a collapse and reload', async () => {
    const { context } = await stubbedContext(defaults())
    const page = await openOverview(context)
    await feed(page).locator('[data-live-feed="expanded"]').waitFor()
    // Widths are measured in pixels, 289 expanded and 41 collapsed, so a change of the feed's
    // layout has to be made here as well.
    expect((await feed(page).boundingBox())?.width).toBe(289)
    await feed(page).getByTitle('Collapse feed').click()
    await feed(page).locator('[data-live-feed="collapsed"]').waitFor()
    // The collapsed feed is a thin strip; the content column takes the room.
    expect((await feed(page).boundingBox())?.width).toBe(41)
    // The reload forgets the collapse, and the feed is back in its expanded form.
    await page.reload()
    await feed(page).locator('[data-live-feed="expanded"]').waitFor()

    await feed(page).getByTitle('Close feed').click()
    // Closing takes the feed out of the document; it isn't merely hidden.
    await feed(page).waitFor({ state: 'detached' })
    await page.reload()
    await overview(page).waitFor()
    const tab = page.getByRole('button', { name: 'Show live feed' })
    // The button proves that the page has drawn its closed state, so the count of 0 below doesn't
    // just reflect a page still loading.
    await tab.waitFor()
    expect(await feed(page).count()).toBe(0)
    await tab.click()
    await feed(page).locator('[data-live-feed="expanded"]').waitFor()
    // This last reload shows that opening cleared the remembered closing.
    await page.reload()
    await feed(page).locator('[data-live-feed="expanded"]').waitFor()
    await context.close()
  })
})

describe('banners', () => {
  it('brings the dismissed local-mode banner back after a reload, and only then', async () => {
    const { context } = await stubbedContext({ ...defaults(), capabilities: { gateway: false } })
    const page = await openOverview(context, 'local')
    const banner = page.locator('[data-banner="local-mode"]')
    await banner.waitFor()
    // Anchored only at the start, because the texts of the banner's buttons follow.
    expect(await banner.innerText()).toMatch(/^No Vorrin gateway detected — running in Local Mode\. Monitoring Claude Code sessions, tasks, and local data\./)
    await banner.getByTitle('Dismiss').click()
    await banner.waitFor({ state: 'detached' })
    // Moving to another page and back keeps the dismissal, since the app isn't loaded again. The
    // reload further down does load it again, and the banner returns.
    await reopenOverview(page, 'local')
    expect(await banner.count()).toBe(0)
    await page.reload()
    await banner.waitFor()
    // The banner's button leads to the gateway settings page.
    await banner.getByRole('button', { name: 'Configure Gateway' }).click()
    await page.waitForURL(`${server.url}/gateways`)
    await context.close()
  })

  it('keeps a dismissed update away for its version only', async () => {
    // The answer includes release notes so that the test can check that the banner leaves them
    // out.
    const answers = { ...defaults(), release: { updateAvailable: true, currentVersion: '1.3.0', latestVersion: '1.4.0', releaseUrl: 'https://releases.tarnhall.test/1.4.0', releaseNotes: 'Hidden notes' } }
    const { context } = await stubbedContext(answers)
    const page = await openOverview(context)
    const banner = page.locator('[data-banner="update"]')
    await banner.waitFor()
    expect(await banner.innerText()).toContain('Update available: v1.4.0 — a newer version of Tarnhall is available.')
    expect(await banner.innerText()).not.toContain('Hidden notes')
    const link = banner.getByRole('link', { name: 'View Release' })
    expect(await link.getAttribute('target')).toBe('_blank')
    // The order of the rel values has no meaning, so they are sorted before the comparison.
    expect((await link.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer'])

    await banner.getByTitle('Dismiss').click()
    await banner.waitFor({ state: 'detached' })
    await page.reload()
    await overview(page).waitFor()
    // What is stored is the dismissed version and not a plain flag, so that a later version can be
    // told apart from it.
    expect(await page.evaluate(() => localStorage.getItem('th-update-dismissed-version'))).toBe('1.4.0')
    expect(await banner.count()).toBe(0)

    // The spread keeps the current version and the flag and replaces only what a new release
    // changes. The stub picks up the new object at the reload.
    answers.release = { ...answers.release, latestVersion: '1.4.1', releaseUrl: 'https://releases.tarnhall.test/1.4.1' }
    await page.reload()
    await banner.getByText('Update available: v1.4.1').waitFor()
    await context.close()
  })

  it('keeps every promotional link on this server', async () => {
    const { context } = await stubbedContext(defaults())
    const page = await openOverview(context)
    // Reads the href property, which the browser has resolved to a full address, so relative links
    // can be checked by origin too.
    const hrefs = await page.locator('[data-banner="promo"] a').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))
    // The fixed number also keeps the loop below from passing on an empty list.
    expect(hrefs).toHaveLength(4)
    for (const href of hrefs) expect(new URL(href).origin).toBe(server.url)
    await context.close()
  })
})
