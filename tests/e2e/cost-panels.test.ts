// The token dashboard and the agent cost panel against the real token route, fed through the usage file (and one
// heartbeat row of the table) with exact times and costs.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'

let browser: Browser
let server: TestServer

// One server and one browser serve the whole file, so what a test leaves in the data directory is
// still there for the next. The tests therefore depend on their order: the empty state comes
// first, and the table row added by the ranking test is deleted by the last one.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // Either variable can still be undefined if the setup failed halfway, hence the optional calls.
  await browser?.close()
  await server?.stop()
})

const HOUR = 3_600_000

interface Usage {
  model: string
  sessionId: string
  tokens: number
  cost: number
  at: number
}

/**
 * Goes into each record id, so two records with the same time still get different ids.
 */
let serial = 0
/**
 * Replaces the whole usage file, so a test sees only its own records there. The agent name is the
 * part of the session id before the first colon: "bolt:cli" gives "bolt", while "sess-1" has no
 * colon and stays whole. All tokens count as input, which makes the total equal to the input. It
 * needs server.dataDir, so it can run only after the setup.
 */
function writeUsage(records: Usage[]) {
  const rows = records.map((r) => ({
    id: `${r.at}-seed${serial++}`,
    model: r.model,
    sessionId: r.sessionId,
    agentName: r.sessionId.split(':')[0],
    timestamp: r.at,
    inputTokens: r.tokens,
    outputTokens: 0,
    totalTokens: r.tokens,
    cost: r.cost,
    operation: 'chat_completion',
    taskId: null,
    workspaceId: 1,
  }))
  fs.writeFileSync(path.join(server.dataDir, 'tarnhall-tokens.json'), JSON.stringify(rows, null, 2))
}

/**
 * Opens a route as admin with the release check and the session list answered by fixtures. Both
 * are registered on the context before the page exists, so the first load already meets them. The
 * caller owns the returned context and closes it in a finally block.
 */
async function open(route: string, sessions: unknown[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 2400 }, acceptDownloads: true, reducedMotion: 'reduce' })
  await context.route('**/api/releases/check', (r) => r.fulfill({ json: { updateAvailable: false } }))
  await context.route('**/api/sessions', (r) => r.fulfill({ json: { sessions } }))
  const page = await context.newPage()
  await page.goto(route)
  return { context, page }
}

/**
 * Reads the value once it is present but doesn't wait for a particular one, so tests first wait
 * for a sign that the data has arrived.
 */
const figure = (page: Page, part: string) => page.locator(`[data-figure="${part}"] [data-part="value"]`).innerText()
/**
 * Doesn't wait at all: a selector without a match gives an empty array. Wait for the rows before
 * calling it.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts()

/** Opus at exactly $100 (or a hair more), two free models; `requests` records in all, the free local model the newest. */
function dashboardUsage(requests: number, opusCost: number): Usage[] {
  const now = Date.now()
  const records: Usage[] = [
    { model: 'ollama/deepseek-r1:14b', sessionId: 'sess-1', tokens: 999, cost: 0, at: now - 60_000 },
    { model: 'anthropic/claude-opus-4-5', sessionId: 'bolt:cli', tokens: 999_999, cost: opusCost, at: now - 2 * HOUR },
  ]
  // The two records above count towards the requested number, so the rest are Groq records.
  const groq = requests - 2
  for (let i = 0; i < groq; i++) {
    // The first record takes up the remainder, so the Groq tokens come to 249,002 for any count.
    // With 1,000 requests there are 998 of them: 749 + 997 × 249 = 249,002. Together with 999 and
    // 999,999 that makes 1,250,000. The one-second steps reach back about 3 hours 17 minutes, well
    // inside a day but outside the last hour.
    records.push({ model: 'groq/llama-3.1-8b-instant', sessionId: 'ivy:cli', tokens: i === 0 ? 249_002 - (groq - 1) * 249 : 249, cost: 0, at: now - 3 * HOUR - i * 1000 })
  }
  return records
}

describe('token dashboard', () => {
  it('shows zeros and the empty texts without usage, then the agent panel its empty state', async () => {
    // With force, a missing file is no error, so this also works on a fresh data directory.
    fs.rmSync(path.join(server.dataDir, 'tarnhall-tokens.json'), { force: true })
    const { context, page } = await open('/tokens')
    try {
      await page.getByText('Token & Cost Dashboard').waitFor()
      await page.locator('[data-figure="tokens"]').waitFor()
      expect(await Promise.all(['tokens', 'cost', 'requests', 'average'].map((p) => figure(page, p)))).toEqual(['0', '$0.0000', '0', '0'])
      for (const text of ['No trend data for this timeframe', 'No model usage data yet', 'No cost data yet']) await page.getByText(text).waitFor()
      // count() doesn't wait, so this absence means something only after the empty texts above
      // have appeared.
      expect(await page.getByText('Performance Insights').count()).toBe(0)
      await screenshot(page, 'tokens-empty')

      await page.goto('/agent-costs')
      await page.getByText('No agent cost data available').waitFor()
      await page.getByText('Cost data will appear once agents start using tokens').waitFor()
    } finally {
      await context.close()
    }
  })

  it('formats, ranks and advises from the real statistics, labels sessions from the store and exports', async () => {
    // The record of "sess-1" has the same id as the session passed to open, so it is listed under
    // that session's key and as active. The other two session ids have no match there and keep
    // their raw id as label.
    writeUsage(dashboardUsage(1000, 100))
    // The overview fills the store's sessions; its card then opens the dashboard.
    const { context, page } = await open('/', [
      { id: 'sess-1', key: 'agent:ada:main', kind: 'direct', age: '1m', model: 'deepseek', tokens: '1k/8k (12%)', flags: [], active: true },
    ])
    try {
      await page.locator('[data-metric="Tokens Used"]').click()
      await page.waitForURL(`${server.url}/tokens`)
      await page.locator('[data-figure="tokens"]').waitFor()
      // 1,250,000 tokens, 1,000 requests of 1,250 on average.
      expect(await Promise.all(['tokens', 'cost', 'requests', 'average'].map((p) => figure(page, p)))).toEqual(['1.3M', '$100.0000', '1.0K', '1.3K'])
      // Opus leads by cost. Its 999,999 tokens sit one below a million, so they still use the K
      // unit and round up to 1000.0K, while 999 stays below the K unit and is printed plain.
      expect(await texts(page, '[data-model] [data-part="tokens"]')).toEqual(['1000.0K tokens', '999 tokens', '249.0K tokens'])

      // Exactly $100 and 1,000 requests raise nothing but the savings of the free model.
      expect(await page.locator('[data-alert]').evaluateAll((els) => els.map((el) => el.getAttribute('data-alert')))).toEqual(['Optimization Opportunity'])
      // The free model would cost nothing for the same tokens, so the saving is the full $100, or
      // 100%. The message names the model without its provider prefix.
      expect(await page.locator('[data-alert] [data-part="message"]').innerText()).toBe('Using deepseek-r1:14b could save $100.0000 (100.0%)')
      expect(await page.locator('[data-insight="efficient"]').innerText()).toMatch(/deepseek-r1:14b\s+\$0\.0000\/1K tokens$/)
      expect(await page.locator('[data-insight="savings"]').innerText()).toContain('100.0% savings possible')
      const bars = await page.locator('[data-efficiency] [data-part="bar"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.width))
      // The two free models have the same cost per token, zero, so they share the full bar and the
      // 0% in the middle belongs to Opus.
      expect(bars).toEqual(['100%', '0%', '100%'])

      expect(await texts(page, '[data-session] [data-part="label"]')).toEqual(['bolt:cli', 'agent:ada:main', 'ivy:cli'])
      expect(await texts(page, '[data-session] [data-part="state"]')).toEqual(['Inactive', 'Active', 'Inactive'])
      // The charts are drawn by Recharts after the data arrives, and the counts below don't wait,
      // so a first line has to be there before they run.
      await page.locator('[data-section="trends"] .recharts-line').first().waitFor()
      expect(await page.locator('[data-section="by-model"] .recharts-bar-rectangle').count()).toBe(3)
      expect(await page.locator('[data-section="cost-ring"] .recharts-legend-item-text').allTextContents()).toEqual(['claude-opus-4-5', 'deepseek-r1:14b', 'llama-3.1-8b-instant'])
      await screenshot(page, 'tokens-dashboard')

      // Taken in UTC, as the expected file name uses the ISO date.
      const date = new Date().toISOString().slice(0, 10)
      // Clicked inside the page: after a blob download Playwright's own click waits for a navigation that never comes.
      const press = (name: string) => page.getByRole('button', { name }).evaluate((button) => (button as HTMLButtonElement).click())
      for (const format of ['csv', 'json']) {
        // The download listener must be set up before the click, or a fast download could be
        // missed. The array is evaluated in order, so waitForEvent comes first.
        const [download] = await Promise.all([page.waitForEvent('download'), press(`Export ${format.toUpperCase()}`)])
        expect(download.suggestedFilename()).toBe(`token-usage-day-${date}.${format}`)
        const body = fs.readFileSync(await download.path(), 'utf8')
        if (format === 'csv') expect(body.split('\n')[0]).toBe('timestamp,agentName,model,sessionId,operation,inputTokens,outputTokens,totalTokens,cost,duration')
        else expect(JSON.parse(body).usage).toHaveLength(1000)
      }

      // Registered only now, since the two exports above have to reach the real route.
      await context.route('**/api/tokens?action=export*', (r) => r.fulfill({ status: 500, json: { error: 'Internal server error' } }))
      // Started before the click and awaited after it. While a dialog listener exists Playwright
      // leaves the dialog open, so the test has to dismiss it itself or the page stays blocked.
      const dialog = page.waitForEvent('dialog')
      // A click() from script on a disabled button does nothing, so the button must be enabled
      // again after the previous export before it is pressed.
      await page.getByRole('button', { name: 'Export JSON' }).and(page.locator(':enabled')).waitFor()
      await press('Export JSON')
      const shown = await dialog
      // The alert shows its own prefix and a general text; the error in the response body doesn't
      // appear in it.
      expect(shown.message()).toBe('Export failed: Export failed')
      await shown.dismiss()
      // A failed export must release the buttons as well.
      await page.getByRole('button', { name: 'Export CSV' }).and(page.locator(':enabled')).waitFor()
    } finally {
      await context.close()
    }
  })

  it('raises the cost and volume alerts one step past their thresholds', async () => {
    // Both limits are exclusive: 1,000 requests and $100 raised nothing in the previous test,
    // while 1,001 and $100.0001 do. The extra $0.0001 is the smallest step that four decimals can
    // show.
    writeUsage(dashboardUsage(1001, 100.0001))
    const { context, page } = await open('/tokens')
    try {
      await page.locator('[data-alert]').first().waitFor()
      expect(await page.locator('[data-alert]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-alert'), el.getAttribute('data-kind')]))).toEqual([
        ['High Usage Cost', 'warning'],
        ['Optimization Opportunity', 'info'],
        ['High Request Volume', 'info'],
      ])
      expect(await texts(page, '[data-alert] [data-part="message"]')).toEqual([
        'Total cost of $100.0001 exceeds $100 threshold',
        'Using deepseek-r1:14b could save $100.0001 (100.0%)',
        '1001 requests in selected timeframe',
      ])
      await screenshot(page, 'tokens-alerts')
      // Nothing lies within the last hour but the newest record.
      await page.getByRole('button', { name: 'Hour' }).click()
      // The label carries the chosen timeframe, so it tells that the switch has happened before
      // the figure is read. Opus is two hours old and the Groq records three or more, which leaves
      // one request.
      await page.getByText('Total Tokens (hour)').waitFor()
      expect(await figure(page, 'requests')).toBe('1')
    } finally {
      await context.close()
    }
  })
})

describe('agent cost panel', () => {
  it('ranks nine agents, draws eight slices and five trend lines, and opens one breakdown at a time', async () => {
    const now = Date.now()
    // Noon UTC some days back. Date.UTC carries a day below 1 into the previous month: on 2 March,
    // four days ago is day -2, which is 26 February in a common year. Noon keeps the small offsets
    // below away from a change of day, and the records are between 1.5 and 4.5 days old, so they
    // fall outside the last day but inside a week.
    const noon = (daysAgo: number) => Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate() - daysAgo, 12)
    const agents = ['ada', 'bob', 'cyd', 'dee', 'eve', 'fay', 'gus', 'hal']
    const records: Usage[] = [
      { model: 'anthropic/claude-opus-4-5', sessionId: 'ada:cli', tokens: 2000, cost: 8, at: noon(4) },
      { model: 'groq/llama-3.1-8b-instant', sessionId: 'ada:cli', tokens: 2000, cost: 1, at: noon(2) },
      { model: 'anthropic/claude-sonnet-4-5', sessionId: 'bob:cli', tokens: 1000, cost: 4, at: noon(3) },
      { model: 'anthropic/claude-sonnet-4-5', sessionId: 'bob:main', tokens: 1000, cost: 3, at: noon(3) + 1000 },
      ...agents.slice(2).map((name, i) => ({ model: 'moonshot/kimi-k2.5', sessionId: `${name}:cli`, tokens: 1000, cost: 6 - i, at: noon(3) + 2000 + i })),
    ]
    writeUsage(records)
    // A heartbeat row of the table counts beside the file: the ninth and cheapest agent.
    const db = new Database(path.join(server.dataDir, 'tarnhall.db'))
    // created_at is in seconds while the usage file holds milliseconds, hence the division. The
    // insert names no cost, so the $0.0001 expected for ivy is worked out by the application.
    db.prepare("INSERT INTO token_usage (model, session_id, input_tokens, output_tokens, created_at) VALUES ('groq/llama-3.1-8b-instant', 'ivy:cli', 1000, 1000, ?)").run(
      Math.floor(noon(3) / 1000),
    )
    db.close()

    const { context, page } = await open('/agent-costs')
    try {
      await page.getByText('Agent Cost Breakdown').waitFor()
      await page.getByRole('button', { name: 'Week' }).click()
      await page.getByText('Total Cost (week)').waitFor()
      await page.locator('[data-agent="ivy"]').waitFor()
      expect(await figure(page, 'agents')).toBe('9')
      // 9 + 7 + 6 + 5 + 4 + 3 + 2 + 1 = 37 from the file, plus $0.0001 for the table row.
      expect(await figure(page, 'cost')).toBe('$37.0001')
      expect(await figure(page, 'expensive')).toBe('ada')
      expect(await figure(page, 'efficient')).toBe('ivy')

      const ranking = await texts(page, '[data-agent] > button')
      // Both ada records share one session: $8 + $1 over two requests gives the $4.50 average. The
      // bob records have two session ids and count as two sessions.
      expect(ranking[0]).toMatch(/^#1\s+ada\s+1 session\s+\$9\.0000\s+4\.0K tokens\s+2 reqs\s+\$4\.5000 avg/)
      expect(ranking[1]).toMatch(/^#2\s+bob\s+2 sessions\s+\$7\.0000/)
      expect(ranking[8]).toMatch(/^#9\s+ivy\s+1 session\s+\$0\.0001/)
      expect(await page.locator('[data-efficiency]').count()).toBe(9)

      await page.locator('[data-section="ring"] .recharts-pie-sector').first().waitFor()
      // The ring stops at eight agents, so ivy is missing here although the ranking and the
      // efficiency list hold all nine.
      expect(await page.locator('[data-section="ring"] .recharts-pie-sector').count()).toBe(8)
      expect(await page.locator('[data-section="ring"] .recharts-legend-item-text').allTextContents()).toEqual(['ada', 'bob', 'cyd', 'dee', 'eve', 'fay', 'gus', 'hal'])
      expect(await page.locator('[data-section="trends"] .recharts-line').count()).toBe(5)
      const md = (daysAgo: number) => new Date(noon(daysAgo)).toISOString().slice(5, 10)
      const ticks = await page.locator('[data-section="trends"] .recharts-cartesian-axis-tick-value').allTextContents()
      // Both axes use the same tick class, so the pattern keeps just the month-day labels. The
      // records lie on three days, which gives three ticks, oldest first.
      expect(ticks.filter((t) => /^\d\d-\d\d$/.test(t))).toEqual([md(4), md(3), md(2)])

      const row = (name: string) => page.locator(`[data-agent="${name}"] > button`)
      await row('ada').click()
      expect(await texts(page, '[data-agent="ada"] [data-model] span:first-child')).toEqual(['claude-opus-4-5', 'llama-3.1-8b-instant'])
      await row('bob').click()
      // Opening bob has to close ada, so one breakdown remains.
      expect(await page.locator('[data-part="breakdown"]').count()).toBe(1)
      expect(await row('bob').getAttribute('aria-expanded')).toBe('true')
      await screenshot(page, 'agent-costs')
    } finally {
      await context.close()
    }
  })

  // With all costs at zero, a share of the total or of the highest cost would be 0 / 0. The widths
  // must come out as 0% and not as NaN.
  it('shows empty bars and $0.0000 when every cost is zero', async () => {
    const now = Date.now()
    writeUsage([
      { model: 'ollama/deepseek-r1:14b', sessionId: 'ada:cli', tokens: 500, cost: 0, at: now - 1000 },
      { model: 'ollama/qwen2.5-coder:7b', sessionId: 'bob:cli', tokens: 700, cost: 0, at: now - 2000 },
    ])
    const db = new Database(path.join(server.dataDir, 'tarnhall.db'))
    // Removes the ivy row of the previous test, which would otherwise remain in the table beside
    // the two agents written here.
    db.prepare('DELETE FROM token_usage').run()
    db.close()
    const { context, page } = await open('/agent-costs')
    try {
      await page.locator('[data-agent="bob"]').waitFor()
      expect(await figure(page, 'cost')).toBe('$0.0000')
      expect(await texts(page, '[data-agent] [data-part="cost"]')).toEqual(['$0.0000', '$0.0000'])
      expect(await page.locator('[data-efficiency] [data-part="bar"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).style.width))).toEqual(['0%', '0%'])
      await screenshot(page, 'agent-costs-zero')
    } finally {
      await context.close()
    }
  })
})
