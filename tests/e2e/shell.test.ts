/*
 * Drives the dashboard shell in Chromium against the built server, which is connected to a gateway
 * double. Server, gateway and browser are shared by all tests, while each test opens its own
 * browser context and closes it at the end, so cookies and remembered choices do not carry over.
 * Start-up answers are stubbed on a context before its page opens, and listeners for requests,
 * sockets or scripts are attached before the first navigation, since they would otherwise miss the
 * earliest traffic. Checks that read the page once follow a wait for the title, a badge or the
 * panel code.
 */
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { start as startGateway, type GatewayDouble } from '../doubles/gateway'
import { apiRequest, contextFor, signInWithPassword } from './helpers/auth'
import { launchBrowser, newContext, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * A fresh random value for each run, so finding it in a script or a page can only mean that this
 * server put it there.
 */
const GATEWAY_TOKEN = `gw-${randomBytes(12).toString('hex')}`
const DESKTOP = { width: 1280, height: 800 }
const MOBILE = { width: 375, height: 812 }

let browser: Browser
let server: TestServer
let gateway: GatewayDouble

beforeAll(async () => {
  // The gateway starts first because its address and port go into the server's environment.
  gateway = await startGateway({ token: GATEWAY_TOKEN })
  server = await startServer({
    env: {
      PAGE_GATEWAY_URL: gateway.url,
      PAGE_GATEWAY_TOKEN: GATEWAY_TOKEN,
      VORRIN_GATEWAY_HOST: '127.0.0.1',
      VORRIN_GATEWAY_PORT: String(gateway.port),
    },
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Stops in the reverse order of the start. The optional calls let a half-finished setup still be
  // cleaned up.
  await browser?.close()
  await server?.stop()
  await gateway?.close()
})

/** Answers for the page's start-up questions, so that every run sees the same mode and no release notice. */
async function stubStartUp(context: BrowserContext, capabilities: Record<string, unknown> = { gateway: true }) {
  // Routes on the context also cover reloads and pages opened later, which a route on a single
  // page would not do for other pages.
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: capabilities }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
}

async function shellContext(options: BrowserContextOptions = {}, capabilities?: Record<string, unknown>) {
  // `options` comes after the default viewport, so a test can replace the desktop size. An
  // undefined `capabilities` falls through to the default of `stubStartUp`, a present gateway.
  const context = await contextFor(browser, server, 'admin', { viewport: DESKTOP, ...options })
  await stubStartUp(context, capabilities)
  return context
}

const rail = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' })
const title = (page: Page) => page.getByRole('heading', { level: 1 })

async function openShell(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(path)
  // The heading marks a rendered shell, but the panel inside may still be loading; use
  // `panelShown` when its content matters.
  await title(page).waitFor()
  return page
}

/** The panel's own code has arrived (its loading placeholder is gone). */
async function panelShown(page: Page) {
  // No placeholder also counts as loaded, so call this only after the shell is known to be
  // rendered. On a blank page it would return at once.
  const loading = page.getByRole('main').locator('[aria-busy="true"]')
  await until(async () => (await loading.count()) === 0, 'the panel code')
}

/**
 * Matches only the start of the name, because the status that follows it changes between local,
 * online and a latency.
 */
const gatewayBadge = (page: Page) => page.getByRole('button', { name: /^Gateway/ })
const commsCard = (page: Page) => page.getByRole('region', { name: 'Agent communications' })

describe('dashboard shell', () => {
  it('shows the rail and the title with the version, and moves between panels over one event stream', async () => {
    const context = await shellContext()
    const page = await context.newPage()
    // Collects the resource type of each request to the event endpoint. A full page load or a
    // second subscriber would add an entry, so the single `eventsource` expected at the end covers
    // both clicks and the step back.
    const streams: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/events') streams.push(request.resourceType())
    })
    await page.goto('/')
    await title(page).waitFor()
    // `\s*` accepts any gap, or none, between the title and the version, so the layout between
    // them may change.
    expect(await title(page).innerText()).toMatch(/^Genel Bakış\s*v1\.3\.0$/)
    await rail(page).waitFor()
    await commsCard(page).waitFor()
    await page.getByText('Live', { exact: true }).waitFor()

    await rail(page).getByRole('button', { name: 'Görevler' }).click()
    await page.waitForURL(`${server.url}/tasks`)
    await title(page).getByText('Görev Panosu').waitFor()
    expect(await rail(page).getByRole('button', { name: 'Görevler' }).getAttribute('aria-current')).toBe('page')
    // The card belongs to the overview panel, so it has to leave with it.
    expect(await commsCard(page).count()).toBe(0)

    await rail(page).getByRole('button', { name: 'Denetim' }).click()
    await page.waitForURL(`${server.url}/audit`)
    await title(page).getByText('Denetim İzi').waitFor()
    await page.goBack()
    await title(page).getByText('Görev Panosu').waitFor()

    expect(streams).toEqual(['eventsource'])
    await context.close()
  })

  it('folds the rail with "[" and keeps the choice over a reload', async () => {
    const context = await shellContext()
    const page = await openShell(context)
    // A rail that is not visible has no box and yields 0, which matches neither expected width, so
    // polling goes on.
    const width = async () => (await rail(page).boundingBox())?.width ?? 0
    expect(await width()).toBe(56)
    await page.keyboard.press('[')
    await until(async () => (await width()) === 220, 'the wide rail')
    await rail(page).getByText('Tarnhall', { exact: true }).waitFor()
    // The rail starts at 56 px, so only the wide state shows that a choice outlives a reload. The
    // second round then shows that folding it again replaces the remembered choice.
    await page.reload()
    await title(page).waitFor()
    await until(async () => (await width()) === 220, 'the wide rail after reload')
    await page.keyboard.press('[')
    await until(async () => (await width()) === 56, 'the narrow rail')
    await page.reload()
    await title(page).waitFor()
    await until(async () => (await width()) === 56, 'the narrow rail after reload')
    await context.close()
  })

  it('opens the search with Ctrl+K and opens the panel of a chosen result', async () => {
    const context = await shellContext()
    // Records the query string of each search. Three keystrokes are expected to give one request
    // with `q=dep`, so the page must wait for a pause in typing instead of asking for `d` and `de`
    // too.
    const queries: string[] = []
    await context.route('**/api/search?*', (route) => {
      queries.push(new URL(route.request().url()).search)
      return route.fulfill({
        json: { query: 'dep', count: 1, results: [{ type: 'task', id: 7, title: 'Deploy the fleet', subtitle: 'inbox · vazor', created_at: 1 }] },
      })
    })
    // Starts away from the task board, so reaching `/tasks` proves that the chosen result caused
    // the move.
    const page = await openShell(context, '/activity')
    await page.keyboard.press('Control+k')
    const field = page.getByPlaceholder('Görev, ajan, aktivite ara...')
    await field.waitFor()
    // `keyboard.type` sends keys to whatever has the focus, so letters typed before the field has
    // it would be lost.
    await until(() => field.evaluate((el) => el === document.activeElement), 'the focused search field')
    await page.keyboard.type('dep')
    await page.getByText('Deploy the fleet').click()
    await page.waitForURL(`${server.url}/tasks`)
    expect(queries).toEqual(['?q=dep&limit=12'])
    expect(await field.count()).toBe(0)
    await context.close()
  })

  it('changes the password and signs out to the login page', async () => {
    // The test has its own user, because changing the password of the shared admin would affect
    // the other tests. The random part avoids a clash of names.
    const credentials = { username: `e2e-pw-${randomBytes(4).toString('hex')}`, password: randomBytes(12).toString('hex') }
    const created = await apiRequest(server, 'POST', '/api/auth/users', { ...credentials, display_name: 'night shift crew', role: 'operator' })
    expect(created.status).toBe(201)
    // Signing in outside the browser gives the test the raw session token, which it plants as a
    // cookie below and tries again after signing out.
    const token = await signInWithPassword(server, credentials)
    const context = await newContext(browser, { baseURL: server.url, viewport: DESKTOP })
    await context.addCookies([{ name: 'th-session', value: token, url: server.url, httpOnly: true, sameSite: 'Strict' }])
    await stubStartUp(context)
    const page = await openShell(context)

    const menuButton = page.getByTitle('night shift crew (operator)')
    await menuButton.click()
    await page.getByRole('menuitem', { name: 'Change password' }).click()
    const dialog = page.getByRole('dialog', { name: 'Change Password' })
    await dialog.getByLabel('Current password').fill(credentials.password)
    // Five characters are too few: Save brings up no alert, and the dialog stays open so that the
    // same fields can be filled again.
    await dialog.getByLabel('New password', { exact: true }).fill('short')
    await dialog.getByLabel('Confirm new password').fill('short')
    await dialog.getByRole('button', { name: 'Save' }).click()
    expect(await dialog.getByRole('alert').count()).toBe(0)
    const newPassword = `new-${randomBytes(8).toString('hex')}`
    await dialog.getByLabel('New password', { exact: true }).fill(newPassword)
    await dialog.getByLabel('Confirm new password').fill(newPassword)
    await dialog.getByRole('button', { name: 'Save' }).click()
    await dialog.getByText('Password changed successfully').waitFor()
    // The dialog closes by itself after the success message. The menu is opened only once it is
    // gone, so it cannot cover the button.
    await dialog.waitFor({ state: 'detached' })

    await menuButton.click()
    await page.getByRole('menuitem', { name: 'Sign out' }).click()
    await page.waitForURL(`${server.url}/login`)
    // Replays the old token without the browser. A 401 shows that the session ended on the server,
    // not just that the page dropped its cookie.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie: `th-session=${token}` } })
    expect(me.status).toBe(401)
    await signInWithPassword(server, { username: credentials.username, password: newPassword })
    await context.close()
  })

  it('shows the bottom bar with its entries and the sheet on a 375 px screen', async () => {
    const context = await shellContext({ viewport: MOBILE })
    const page = await openShell(context)
    const bar = page.getByRole('navigation', { name: 'Mobile navigation' })
    expect(await bar.getByRole('button').allInnerTexts()).toEqual(['Genel Bakış', 'Ajanlar', 'Görevler', 'Aktivite', 'Python Botlar', 'Daha Fazla'])
    // `isVisible` does not wait, and is false both for a hidden rail and for one that is not
    // rendered.
    expect(await rail(page).isVisible()).toBe(false)
    // The Tarnhall banner keeps its text on full lines and wraps its links below it.
    const promo = page.locator('[data-banner="promo"]')
    const text = await promo.locator('p').boundingBox()
    const links = await promo.getByRole('navigation', { name: 'Tarnhall links' }).boundingBox()
    // The text must take more than 300 of the 375 px, and the links must begin at or below its
    // lower edge. An element that is not visible has no box, which makes the expression something
    // other than true and fails the check.
    expect(text && links && text.width > 300 && links.y >= text.y + text.height).toBe(true)
    for (const button of await bar.getByRole('button').all()) {
      const box = await button.boundingBox()
      // Each entry must measure at least 48 by 48 px, to be large enough for a finger.
      expect(box && box.width >= 48 && box.height >= 48).toBe(true)
    }
    await bar.getByRole('button', { name: 'Daha Fazla' }).click()
    const sheet = page.getByRole('dialog')
    await sheet.getByText('YÖNETİM').waitFor()
    await sheet.getByRole('button', { name: 'Kayıtlar' }).click()
    await page.waitForURL(`${server.url}/logs`)
    await sheet.waitFor({ state: 'detached' })
    // Logs has no entry of its own in the bar, so the dot on the last button marks that the
    // current panel sits in the sheet.
    await bar.getByTestId('more-dot').waitFor()
    await context.close()
  })

  it('runs in local mode without a gateway socket when the server reports no gateway', async () => {
    const context = await shellContext({}, { gateway: false })
    const page = await context.newPage()
    // Filled from the first navigation on and checked at the very end, so a socket opened by the
    // later panel change would be caught too.
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    await page.goto('/')
    await gatewayBadge(page).getByText('Local', { exact: true }).waitFor()
    for (const label of ['Ajanlar', 'Başlat', 'Yapılandırma']) {
      // The entry is found by its tooltip, so this also checks that the reason for being disabled
      // is given.
      const entry = rail(page).getByTitle(`${label} (Ağ geçidi gerekli)`)
      expect(await entry.getAttribute('aria-disabled')).toBe('true')
      expect(await entry.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4')
    }
    expect(await rail(page).getByTitle('Yerel Mod').count()).toBe(1)
    // The card is absent while the panel loads as well, so the check below means something only
    // after this wait.
    await panelShown(page)
    expect(await commsCard(page).count()).toBe(0)
    await rail(page).getByRole('button', { name: 'Görevler' }).click()
    await page.waitForURL(`${server.url}/tasks`)
    await title(page).getByText('Görev Panosu').waitFor()
    await gatewayBadge(page).getByText('Local', { exact: true }).waitFor()
    expect(sockets).toEqual([])
    await context.close()
  })

  it('connects to the gateway with the server-held token and shows its latency', async () => {
    const context = await shellContext()
    const page = await context.newPage()
    const scripts: string[] = []
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.url())
    })
    // The fake clock has to be in place before the page loads, or the page's timers would run on
    // real time and `fastForward` could not reach them.
    await page.clock.install()
    // The double keeps the connections of earlier tests in the same list, so the test compares
    // with the count before loading and takes the last entry as its own.
    const before = gateway.connections.length
    await page.goto('/')
    const badge = gatewayBadge(page)
    await badge.getByText('Online').waitFor()
    const connection = gateway.connections[gateway.connections.length - 1]
    expect(gateway.connections.length).toBe(before + 1)
    expect((connection.connectRequest?.params?.auth as { token?: string }).token).toBe(GATEWAY_TOKEN)
    expect(connection.deviceVerified).toBe(true)

    // Jumps 30 seconds ahead so that the ping timer comes due at once. The answer still travels
    // over a real socket, hence the polling.
    await page.clock.fastForward(30_000)
    await until(() => connection.pings > 0, 'a gateway ping')
    // Once a ping is answered, a measured time such as `12ms` takes the place of `Online`.
    await badge.getByText(/^\d+ms$/).waitFor()
    expect(await badge.getAttribute('title')).toBe('Gateway connected')

    // The token reaches the page only in the answer to a signed-in request, never in its scripts.
    expect(scripts.length).toBeGreaterThan(0)
    // Fetches each script again from the test process, without the page's cookies, and searches
    // its full text.
    for (const url of scripts) expect(await (await fetch(url)).text()).not.toContain(GATEWAY_TOKEN)
    // `fetch` follows redirects, so the 200 and the text belong to whichever page a visitor with
    // an invalid session ends up on.
    const signedOut = await fetch(`${server.url}/`, { headers: { cookie: 'th-session=not-a-session' } })
    expect(signedOut.status).toBe(200)
    expect(await signedOut.text()).not.toContain(GATEWAY_TOKEN)
    await context.close()
  })

  it('contains a panel that fails and forgets the failure on the next panel', async () => {
    const context = await shellContext()
    const page = await openShell(context)
    // The first panel must have its code before chunks are blocked, or it would fail as well and
    // the alert would prove nothing about the next one.
    await panelShown(page)
    // A panel whose code cannot be loaded fails while rendering, as after a deploy that removed its chunk.
    await page.route('**/_next/static/chunks/**', (route) => route.abort('failed'))
    await rail(page).getByRole('button', { name: 'Görevler' }).click()
    await page.waitForURL(`${server.url}/tasks`)
    const alert = page.getByRole('main').getByRole('alert')
    await alert.getByText('This panel failed to load.').waitFor()
    // The title still changes, so the failure stays inside the main area while the shell around it
    // works on.
    await title(page).getByText('Görev Panosu').waitFor()
    // Loading has to work again before the next move, since the Activity panel may need chunks of
    // its own.
    await page.unroute('**/_next/static/chunks/**')
    await rail(page).getByRole('button', { name: 'Aktivite' }).click()
    await title(page).getByText('Aktivite Akışı').waitFor()
    await panelShown(page)
    expect(await alert.count()).toBe(0)
    await context.close()
  })

  it('takes screenshots in both themes at desktop and mobile width', async () => {
    for (const [name, viewport] of [
      ['desktop', DESKTOP],
      ['mobile', MOBILE],
    ] as const) {
      // A new context for each size starts again from the dark default; in a shared one, the light
      // theme chosen at desktop width would carry over.
      const context = await shellContext({ viewport })
      const page = await openShell(context)
      await panelShown(page)
      expect(await page.evaluate(() => document.documentElement.className)).toContain('dark')
      await screenshot(page, `shell-${name}-dark`)
      await page.getByTitle('Switch to light mode').click()
      // The reload shows that the chosen theme is remembered, and the picture is taken from a page
      // that started in light mode.
      await page.reload()
      await title(page).waitFor()
      await panelShown(page)
      expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true)
      await screenshot(page, `shell-${name}-light`)
      await context.close()
    }
  })
})

describe('API reference page', () => {
  it('renders without any request leaving the machine', async () => {
    // No session cookie is added here, so the page has to open for a visitor who has not signed
    // in.
    const context = await newContext(browser, { baseURL: server.url, viewport: DESKTOP })
    const outside: string[] = []
    // Attached before the page exists, so no early request is missed. `data:` and `blob:`
    // addresses are left out because they are resolved inside the browser without network traffic.
    context.on('request', (request) => {
      const url = request.url()
      if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url)
    })
    const page = await context.newPage()
    await page.goto('/docs')
    // `first()` is needed because Playwright rejects a wait on a locator that matches several
    // elements, and a reference page can repeat its headings and summaries.
    await page.getByRole('heading', { name: 'Tarnhall API' }).first().waitFor()
    await page.getByText('Sign in with username and password').first().waitFor()
    expect(await page.title()).toBe('Tarnhall API Docs')
    await screenshot(page, 'docs')
    expect(outside).toEqual([])
    await context.close()
  })
})
