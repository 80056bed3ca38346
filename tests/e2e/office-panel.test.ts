// The office panel in Chromium against the built server, with the agent, session and Wayglass routes stood in for.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'
import { agentsAnswer, officeAgents, type FixtureAgent } from './office-fixtures'

/**
 * Checks the office page as a user works it: drawing the floor, moving around it, rearranging
 * rooms, acting on agents and starting the local app. Answers for agents and sessions are fixed in
 * the browser context, while login and the page itself come from the server. The full-mode tests
 * share one page and run in order, so they put back what the next one needs, such as the floor
 * view or the default layout. The local-mode tests each build their own context and close it at
 * the end.
 */
const VIEWPORT = { width: 1440, height: 900 }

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

interface OfficeSetup {
  local?: boolean
  agents?: FixtureAgent[]
  sessions?: unknown[]
}

/**
 * The capabilities answer decides the mode: a missing gateway makes the page run locally. The
 * default of an empty object lets the call go without arguments, which gives twelve agents, no
 * sessions and full mode. The default timeout of 10 s applies to pages opened from this context.
 */
async function officeContext({ local = false, agents = officeAgents(12), sessions = [] }: OfficeSetup = {}): Promise<BrowserContext> {
  const context = await contextFor(browser, server, 'admin', { viewport: VIEWPORT })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: !local } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  await context.route('**/api/agents', (route) => route.fulfill({ json: agentsAnswer(agents) }))
  await context.route('**/api/sessions', (route) => route.fulfill({ json: { sessions } }))
  context.setDefaultTimeout(10_000)
  return context
}

async function openOffice(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/office')
  return page
}

const floorTransform = (page: Page) => page.getByTestId('office-floor').evaluate((el) => (el as HTMLElement).style.transform)
const zoomText = (page: Page) => page.getByTestId('zoom-label').innerText()
const eventsText = (page: Page) => page.getByTestId('events-box').innerText()
/**
 * Reads the inline percentages instead of pixels, so the values do not depend on the window size
 * and can be compared before and after a change.
 */
const roomBox = (page: Page, id: string) =>
  page.locator(`[data-room="${id}"]`).evaluate((el) => {
    const s = (el as HTMLElement).style
    return { left: s.left, top: s.top, width: s.width, height: s.height }
  })

describe('office floor in full mode', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await officeContext()
    page = await openOffice(context)
    await page.getByText('Virtual Office').waitFor()
    await page.locator('[data-worker]').first().waitFor()
  })
  // The context is unset if the setup above failed, hence the optional call.
  afterAll(async () => context?.close())

  it('draws rooms, props, workers with seat labels, hallway lines, heat spots and alternating sprite frames', async () => {
    expect(await page.locator('[data-room]').count()).toBe(5)
    expect(await page.locator('[data-prop]').count()).toBe(11)
    expect(await page.locator('[data-worker]').count()).toBe(12)
    expect(await page.locator('[data-heat]').count()).toBe(12)
    expect(await page.getByTestId('hallway-lines').locator('line').count()).toBeGreaterThan(5)
    expect(await page.locator('[data-worker]').first().innerText()).toMatch(/#[A-Z]\d/)
    // All twelve agents count here, including the three whose fixture status is offline.
    await page.getByText('12 online').waitFor()
    const busy = page.locator('[data-worker="1"] [data-sprite]')
    const first = await busy.evaluate((el) => (el as HTMLElement).style.backgroundPosition)
    // Worker 1 is busy. A change in the background position is the sign that the sprite has moved
    // on to another frame.
    await until(async () => (await busy.evaluate((el) => (el as HTMLElement).style.backgroundPosition)) !== first, 'the next sprite frame')
    await screenshot(page, 'office-floor-full')
  })

  it.each(['dawn', 'day', 'dusk', 'night'])('switches to the %s theme by its button', async (theme) => {
    await page.getByTestId('theme-bar').getByRole('button', { name: theme, exact: true }).click()
    await until(async () => (await page.getByTestId('office-map').getAttribute('data-theme')) === theme, `the ${theme} theme`)
    // Exactly one overlay for the theme shows that switching does not pile up layers.
    expect(await page.locator(`[data-overlay="${theme}"]`).count()).toBe(1)
    await screenshot(page, `office-theme-${theme}`)
  })

  it('zooms by wheel, pans by drag and focuses from the minimap', async () => {
    const map = page.getByTestId('office-map')
    const box = (await map.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + 80)
    await page.mouse.wheel(0, -100)
    await until(async () => (await zoomText(page)) === '108%', 'zoom 108%')
    // A sideways wheel has a vertical delta of 0, which the map is expected to treat as zooming
    // in. Each wheel event adds 8 points here: 100, 108, 116.
    await page.mouse.wheel(40, 0)
    await until(async () => (await zoomText(page)) === '116%', 'a sideways wheel zooming in')
    // Back to zoom 1 before dragging, so that the pan starts from a known state.
    await page.getByRole('button', { name: 'Reset', exact: true }).click()
    await until(async () => (await zoomText(page)) === '100%', 'zoom reset')

    await page.mouse.move(box.x + 400, box.y + 120)
    await page.mouse.down()
    // The pointer travels from 400 to 460 and from 120 to 150, which gives the pan of 60 and 30
    // pixels. The steps produce intermediate move events, as a real drag would.
    await page.mouse.move(box.x + 460, box.y + 150, { steps: 4 })
    await page.mouse.up()
    expect(await floorTransform(page)).toContain('translate(60px, 30px)')

    const minimap = (await page.getByTestId('minimap').boundingBox())!
    await page.mouse.click(minimap.x + minimap.width / 2, minimap.y + minimap.height / 2)
    // The box's centre is the floor's centre: at zoom 1 the pan comes back to about 0, 0.
    await until(async () => {
      // If the transform does not match, x and y are undefined, Math.abs gives NaN and both
      // comparisons are false, so polling goes on instead of throwing.
      const [x, y] = (/translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(await floorTransform(page)) ?? []).slice(1).map(Number)
      return Math.abs(x) < 6 && Math.abs(y) < 6
    }, 'focus on the floor centre')

    const dot = page.locator('[data-dot]').first()
    await dot.click()
    await page.getByRole('dialog').waitFor()
    await until(async () => !(await floorTransform(page)).startsWith('translate(0'), 'focus on the worker')
    // Closed so that the next test can click on the floor of the shared page.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click()
  })

  it('inspects a room and a desk, nudges and resizes the room, and resets the layout', async () => {
    // Playwright clicks the centre by default, where something standing in the room could take the
    // click. A point near the left edge aims at the room itself.
    await page.locator('[data-room="lounge"]').click({ position: { x: 8, y: 40 } })
    const card = page.getByTestId('hotspot-card')
    await card.getByText('Lounge').waitFor()
    expect(await card.innerText()).toContain('tile area')
    expect(await eventsText(page)).toContain('Lounge room inspected')
    const before = await roomBox(page, 'lounge')
    await card.getByRole('button', { name: 'Wider' }).click()
    await card.getByRole('button', { name: 'Up' }).click()
    const after = await roomBox(page, 'lounge')
    expect(after.width).toBe('17%')
    // parseFloat drops the percent sign, so a top of 12%, for example, must have become 11%.
    expect(after.top).toBe(`${parseFloat(before.top) - 1}%`)

    // force skips Playwright's actionability checks, among them the one that the desk itself
    // receives the pointer.
    await page.locator('[data-prop="desk-a"]').click({ force: true })
    await card.getByText('Desk a').waitFor()
    expect(await card.innerText()).toContain('Footprint 8.0x2.8')
    expect(await eventsText(page)).toMatch(/desk-a inspected/)
    await screenshot(page, 'office-hotspot')

    await page.getByRole('button', { name: 'Reset Layout' }).click()
    await page.getByTestId('events-box').getByText('Office layout reset to defaults.').waitFor()
    // Comparing with the earlier reading works because no test before this one changes the layout,
    // so that reading holds the defaults.
    expect(await roomBox(page, 'lounge')).toEqual(before)
    expect(await page.getByTestId('hotspot-card').count()).toBe(0)
  })

  it('runs the quick actions from the agent dialog and lists their events', async () => {
    await page.locator('[data-roster="1"]').click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('Quick Actions').waitFor()
    for (const name of ['Focus', 'Pair', 'Break']) await dialog.getByRole('button', { name, exact: true }).click()
    await screenshot(page, 'office-agent-dialog')
    // The corner of the backdrop lies outside the dialog, so this click closes it.
    await page.getByTestId('agent-dialog-backdrop').click({ position: { x: 5, y: 5 } })
    const events = await eventsText(page)
    expect(events).toContain('quenby-lane-1 is now in deep focus mode.')
    // The text stops before the partner's name, so the choice of partner is left open.
    expect(events).toContain('quenby-lane-1 started a pairing session with')
    expect(events).toContain('quenby-lane-1 is taking a short lounge break.')
    expect(await page.getByRole('button', { name: 'Open in Wayglass' }).count()).toBe(0)
  })

  it('segments the chart by category, role and status', async () => {
    await page.getByRole('button', { name: 'Org Chart' }).click()
    // Each row gives the mode as written in the caption, the button's label and the first segment
    // expected. The role segment is the fixture's first role, and the busy status is shown as
    // Working.
    for (const [mode, label, segment] of [
      ['category', 'Category', 'Quenby Lanes'],
      ['role', 'Role', 'engineer'],
      ['status', 'Status', 'Working'],
    ]) {
      await page.getByTestId('org-chart').getByRole('button', { name: label, exact: true }).click()
      await page.getByText(`Segmented by ${mode}`).waitFor()
      expect(await page.locator('[data-segment]').first().getAttribute('data-segment')).toBe(segment)
      await screenshot(page, `office-chart-${mode}`)
    }
    // The next test clicks a room, so the floor has to be showing again.
    await page.getByRole('button', { name: 'Office', exact: true }).click()
  })

  it('keeps layout and zoom across a reload under the user key', async () => {
    await page.locator('[data-room="eng"]').click({ position: { x: 8, y: 40 } })
    await page.getByTestId('hotspot-card').getByRole('button', { name: 'Right' }).click()
    await page.getByRole('button', { name: '+', exact: true }).click()
    // page.request uses the cookies of the browser context, so this is the same user whose id the
    // page puts into its storage key.
    const me = (await (await page.request.get('/api/auth/me')).json()) as { user: { id: number } }
    // The key separates preferences by mode, user and path, so a change in one of them starts from
    // other stored values.
    const key = `th-office-prefs:v1:full:u${me.user.id}:/office`
    // A missing entry becomes null, which then fails the match below.
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
    expect(stored).toMatchObject({ version: 1, mapZoom: 1.1 })
    expect(stored.roomLayout[0]).toMatchObject({ id: 'eng', x: 17 })

    await page.reload()
    await page.locator('[data-worker]').first().waitFor()
    expect(await zoomText(page)).toBe('110%')
    // The stored x of 17 comes back as a left edge of 17%, and the zoom of 1.1 as 110%.
    expect((await roomBox(page, 'eng')).left).toBe('17%')
    await page.getByRole('button', { name: 'Reset Layout' }).click()
  })
})

describe('office in local mode', () => {
  const sessions = [{ id: 'sess-1', key: 'claude:webapp', agent: 'webapp', kind: 'claude-code', model: 'sonnet', active: true, lastActivity: Date.now() }]

  it('shows session workers with the running filter, and answers each Wayglass outcome', async () => {
    const context = await officeContext({ local: true, agents: officeAgents(4), sessions })
    // Each request to the launch route reads this variable, so the test can change the outcome
    // between clicks without a new route. Null means that the connection is refused.
    let answer: (() => { status: number; json: unknown }) | null = null
    await context.route('**/api/local/wayglass', async (route) => {
      const current = answer
      if (!current) return route.abort('connectionrefused')
      const { status, json } = current()
      return route.fulfill({ status, json })
    })
    // Pages opened from this context are covered too, so the fallback tab gets its content here
    // and no service has to listen on that port.
    await context.route('http://127.0.0.1:9/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Wayglass web</title>' }))
    const page = await openOffice(context)
    await page.locator('[data-worker]').first().waitFor()
    // Four agents and one active session make five workers.
    await page.getByText('5 online').waitFor()
    await page.getByRole('button', { name: 'Not Running' }).waitFor()
    await screenshot(page, 'office-floor-local')

    await page.locator('[data-roster="1"]').click()
    const open = page.getByRole('button', { name: 'Open in Wayglass' })

    // Not installed: the prompt must appear and its link must use the address from this answer.
    answer = () => ({ status: 404, json: { installed: false, error: 'Wayglass is not installed locally.', installPath: null, downloadUrl: 'http://127.0.0.1:9/download' } })
    await open.click()
    await page.getByText('Wayglass Required').waitFor()
    expect(await page.getByText('Wayglass not installed').count()).toBe(1)
    expect(await page.getByRole('link', { name: 'Download Wayglass' }).getAttribute('href')).toBe('http://127.0.0.1:9/download')
    await screenshot(page, 'office-wayglass-required')
    await page.getByRole('button', { name: 'Maybe Later' }).click()

    // Installed but not launched, with a fallback address: the page must open that address in a
    // new tab and must not show the install prompt.
    answer = () => ({ status: 500, json: { installed: true, launched: false, error: 'Failed to launch Wayglass app.', fallbackUrl: 'http://127.0.0.1:9/?source=tarnhall&agent=quenby-lane-1', downloadUrl: 'x' } })
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // new tab.
    const popup = context.waitForEvent('page')
    await open.click()
    const tab = await popup
    await tab.waitForLoadState()
    expect(tab.url()).toContain('source=tarnhall')
    // The new tab must have neither a handle on the office page nor its address as referrer.
    expect(await tab.evaluate(() => [window.opener, document.referrer])).toEqual([null, ''])
    await tab.close()
    await page.getByText('Opened browser fallback').waitFor()
    expect(await page.getByText('Wayglass Required').count()).toBe(0)

    answer = () => ({ status: 200, json: { installed: true, launched: true, url: 'u', launchUrl: 'l' } })
    await open.click()
    await page.getByText('Opened in Wayglass').waitFor()

    // This answer has no installed field, and the page is expected to treat that as not installed.
    answer = () => ({ status: 401, json: { error: 'Authentication required' } })
    await open.click()
    await page.getByText('Wayglass not installed').waitFor()
    await page.getByRole('button', { name: 'Maybe Later' }).click()

    // With the connection refused there is no answer to read, so both the failure message and the
    // prompt are expected.
    answer = null
    await open.click()
    await page.getByText('Wayglass request failed').waitFor()
    await page.getByText('Wayglass Required').waitFor()
    await context.close()
  })

  it('scans for local sessions, then shows the empty office', async () => {
    const context = await officeContext({ local: true, agents: [], sessions: [] })
    const page = await openOffice(context)
    await page.getByText('Scanning local sessions...').waitFor()
    await screenshot(page, 'office-scanning')
    // Scanning goes on for a while before the page accepts that there is nothing to show, so this
    // wait gets 20 s instead of the context's 10 s.
    await page.getByText('The office is empty').waitFor({ timeout: 20_000 })
    await screenshot(page, 'office-empty')
    await context.close()
  })
})
