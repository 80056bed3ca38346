/*
 * Drives the login page in one shared Chromium against two servers, one started without a Google
 * client id and one with it. Tests that use the form open a context under a forwarded address of
 * their own, load the page, submit, and then judge the alert, the URL, the cookies or the server's
 * own records. For Google, the outside script is answered inside the browser, while the server
 * checks tokens against a local double. The browser must be up before any context is made, and the
 * double before the server that is given its URL.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startGoogleDouble, type GoogleDouble } from '../doubles/google'
import { apiRequest, contextFor, freshAddress } from './helpers/auth'
import { launchBrowser, newContext, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'

/**
 * Serves both as the address to intercept and as the exact `src` expected on the script tag.
 */
const GSI_URL = 'https://accounts.google.com/gsi/client'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** A context that counts under an address of its own, so that each test has the whole login limit. */
async function freshContext(server: TestServer, options: { bypassCSP?: boolean } = {}) {
  // The address is returned too, so that a test can use up attempts with plain requests that count
  // together with those of the browser.
  const address = freshAddress()
  const context = await newContext(browser, { baseURL: server.url, extraHTTPHeaders: { 'x-forwarded-for': address }, ...options })
  return { context, address }
}

/**
 * The path is relative and resolves against the baseURL that freshContext sets on the context. On
 * return the user name field is visible.
 */
async function openLogin(context: BrowserContext, path = '/login'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(path)
  // Hydrated: React has attached its handlers once the field takes typed text into its state.
  await page.getByPlaceholder('Enter username').waitFor()
  return page
}

/**
 * Both fields are filled before the click because the button stays disabled until then. It does
 * not wait for an outcome; the caller waits for the alert or the new URL.
 */
async function fillAndSubmit(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign in' }).click()
}

describe('login page without a Google client id', () => {
  let server: TestServer

  beforeAll(async () => {
    // No client id is passed, and startServer builds its environment from scratch, so one set in
    // the developer's shell does not reach this server.
    server = await startServer()
  })

  afterAll(async () => {
    await server?.stop()
  })

  it('shows its texts in order, focuses the user name and keeps the button disabled until both fields are filled', async () => {
    const { context } = await freshContext(server)
    const outside: string[] = []
    // Attached before the page is opened, so the very first requests are seen. Requests that
    // newContext aborts still raise this event, so an attempt to reach an outside host is recorded
    // although it never gets out.
    context.on('request', (request) => {
      if (!request.url().startsWith(server.url)) outside.push(request.url())
    })
    const page = await openLogin(context)

    const text = await page.locator('main').innerText()
    const order = ['TH', 'Tarnhall', 'Sign in to continue', 'Username', 'Password', 'Sign in', 'or', 'Google sign-in not configured', 'Vorrin Agent Orchestration']
    // Each text found after the one before it.
    let from = 0
    for (const t of order) {
      // Searching from the end of the last hit matters because the texts overlap: "Sign in" also
      // begins "Sign in to continue", and "or" sits inside "Password". A hit for "Username" at 40
      // moves `from` to 48. A missing text gives -1 and fails with the remaining offset in the
      // message.
      const at = text.indexOf(t, from)
      expect(at, `${t} after offset ${from} in ${JSON.stringify(text)}`).toBeGreaterThanOrEqual(0)
      from = at + t.length
    }
    expect(await page.locator('main').getByRole('alert').count()).toBe(0)
    expect(await page.getByText('Loading Google Sign-In...').count()).toBe(0)

    const username = page.getByLabel('Username')
    const password = page.getByLabel('Password')
    expect(await username.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await username.getAttribute('autocomplete')).toBe('username')
    expect(await password.getAttribute('type')).toBe('password')
    expect(await password.getAttribute('autocomplete')).toBe('current-password')
    expect(await password.getAttribute('placeholder')).toBe('Enter password')

    const submit = page.getByRole('button', { name: 'Sign in' })
    await screenshot(page, 'login-default')
    expect(await submit.isDisabled()).toBe(true)
    await username.fill('admin')
    expect(await submit.isDisabled()).toBe(true)
    // Clears the first field so that the password stands alone: either field by itself must leave
    // the button disabled.
    await username.fill('')
    await password.fill('secret')
    expect(await submit.isDisabled()).toBe(true)
    // Blanks count as filled.
    await username.fill('   ')
    // Polls in the page, since the button is enabled only once React has rendered the new state; a
    // single read could come too early.
    await page.waitForFunction(() => !(document.querySelector('button[type=submit]') as HTMLButtonElement).disabled)

    expect(await page.locator('script[data-google-gsi]').count()).toBe(0)
    expect(outside).toEqual([])
    await context.close()
  })

  it('shows "Invalid credentials" and keeps the fields usable', async () => {
    const { context } = await freshContext(server)
    const page = await openLogin(context)
    await fillAndSubmit(page, server.adminUser, 'wrong-password')
    await page.getByRole('alert').filter({ hasText: 'Invalid credentials' }).waitFor()
    // A failed attempt must not clear the form, so both values are read back.
    expect(await page.getByLabel('Username').inputValue()).toBe(server.adminUser)
    expect(await page.getByLabel('Password').inputValue()).toBe('wrong-password')
    expect(await page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true)
    await screenshot(page, 'login-invalid-credentials')
    await context.close()
  })

  it('shows the limiter text on the sixth attempt within a minute, even with the right password', async () => {
    const { context, address } = await freshContext(server)
    // Five wrong attempts go out under the same address the browser context sends, which makes the
    // form's attempt the sixth. Each must still get 401, showing that the limit is not reached
    // early.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ username: server.adminUser, password: 'wrong-password' }),
      })
      expect(res.status).toBe(401)
    }
    const page = await openLogin(context)
    // The password is correct this time, so the refusal can come only from the limiter.
    await fillAndSubmit(page, server.adminUser, server.adminPass)
    await page.getByRole('alert').filter({ hasText: 'Too many login attempts. Try again in a minute.' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/login')
    await screenshot(page, 'login-rate-limited')
    await context.close()
  })

  it('signs in and goes to /, not to the page named by next', async () => {
    const { context } = await freshContext(server)
    // `%2Fagents` decodes to /agents. Waiting for the pathname to be exactly / would time out if
    // the page followed it.
    const page = await openLogin(context, '/login?next=%2Fagents')
    await fillAndSubmit(page, server.adminUser, server.adminPass)
    await page.waitForURL((url) => url.pathname === '/')
    const cookies = await context.cookies(server.url)
    expect(cookies.find((c) => c.name === 'th-session')).toMatchObject({ httpOnly: true, sameSite: 'Strict' })
    await screenshot(page, 'login-signed-in')
    await context.close()
  })

  it.each(['viewer', 'operator', 'admin'] as const)('hands out a signed-in %s context that the dashboard accepts', async (role) => {
    const context = await contextFor(browser, server, role)
    const page = await context.newPage()
    await page.goto('/')
    // goto follows redirects, so a context that was not accepted would have ended on another path,
    // such as /login.
    expect(new URL(page.url()).pathname).toBe('/')
    // page.request shares its cookies with the context, so this asks as the same signed-in user.
    const me = await page.request.get('/api/auth/me')
    expect(me.status()).toBe(200)
    expect((await me.json()).user.role).toBe(role)
    await context.close()
  })

  // Each row holds the case name, the expected alert and a function that installs the
  // interception. The first makes the request itself fail; the second answers 403 with plain text,
  // which cannot be parsed as JSON.
  it.each([
    ['no answer at all', 'Network error', (page: Page) => page.route('**/api/auth/login', (route) => route.abort('connectionreset'))],
    [
      'an answer without a JSON error',
      'Login failed',
      (page: Page) => page.route('**/api/auth/login', (route) => route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' })),
    ],
  ])('shows the right text for %s', async (_case, message, intercept) => {
    const { context } = await freshContext(server)
    const page = await openLogin(context)
    // Installed before the submit, so the login request never reaches the server. The credentials
    // are therefore arbitrary and no attempt is counted.
    await intercept(page)
    await fillAndSubmit(page, 'someone', 'something')
    await page.getByRole('alert').filter({ hasText: message }).waitFor()
    expect(await page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true)
    await context.close()
  })
})

describe('login page with a Google client id', () => {
  let server: TestServer
  let google: GoogleDouble

  beforeAll(async () => {
    // Started first because the server gets both the client id and the token check URL from it.
    google = await startGoogleDouble()
    server = await startServer({ env: { PAGE_GOOGLE_CLIENT_ID: google.clientId, TH_GOOGLE_TOKENINFO_URL: google.url } })
  })

  afterAll(async () => {
    await server?.stop()
    await google?.close()
  })

  // Google's script, replaced by a tiny stand-in whose button hands the page a test credential.
  function gsiStandIn(credential: string): string {
    // The page must call initialize before renderButton, as the second writes into the object the
    // first creates. Both sets of options stay on `window.__gsi`, where the test reads them back.
    // JSON.stringify turns the credential into a quoted script literal, so its characters cannot
    // break the source.
    return `window.google = { accounts: { id: {
      initialize: function (options) { window.__gsi = { options: options }; },
      renderButton: function (parent, options) {
        window.__gsi.button = options;
        var button = document.createElement('button');
        button.type = 'button';
        button.textContent = 'Continue with Google (stand-in)';
        button.onclick = function () { window.__gsi.options.callback({ credential: ${JSON.stringify(credential)} }); };
        parent.appendChild(button);
      }
    } } };`
  }

  // The build under test was made without a client id, so its fixed content-security policy does not
  // name Google's host; the page's own behaviour is what these tests are about.
  const googleContext = () => freshContext(server, { bypassCSP: true })

  // Reads the server's record through the admin API rather than the page. `status=all` keeps a
  // request findable after it has been decided; an email without one gives undefined.
  async function accessRequest(email: string) {
    const res = await apiRequest(server, 'GET', '/api/auth/access-requests?status=all')
    const { requests } = (await res.json()) as { requests: Array<{ id: number; email: string; attempt_count: number; status: string }> }
    return requests.find((r) => r.email === email)
  }

  it('draws Google\'s button, reports a pending request on every attempt, and signs in once approved', async () => {
    const email = 'browser.person@example.com'
    const token = google.tokenFor({ sub: 'browser-sub', email, name: 'Browser Person' })
    const { context } = await googleContext()
    // Added after the loopback rule of newContext, so it wins for this one address, and before the
    // page opens, because the page asks for the script while loading.
    await context.route(GSI_URL, (route) => route.fulfill({ contentType: 'text/javascript', body: gsiStandIn(token) }))
    const page = await openLogin(context)

    const button = page.getByRole('button', { name: 'Continue with Google (stand-in)' })
    await button.waitFor()
    expect(await page.getByText('Loading Google Sign-In...').count()).toBe(0)
    expect(await page.getByText('Google sign-in not configured').count()).toBe(0)
    const gsi = await page.evaluate(() => {
      const w = window as unknown as { __gsi: { options: { client_id: string }; button: unknown } }
      const scripts = [...document.querySelectorAll('script[data-google-gsi="1"]')] as HTMLScriptElement[]
      return { clientId: w.__gsi.options.client_id, button: w.__gsi.button, scripts: scripts.map((s) => [s.src, s.async, s.defer]) }
    })
    // The list must hold exactly one script, so a tag inserted twice would fail as well as wrong
    // attributes.
    expect(gsi).toEqual({
      clientId: google.clientId,
      button: { theme: 'outline', size: 'large', width: 320, text: 'signin_with', shape: 'pill' },
      scripts: [[GSI_URL, true, true]],
    })

    await button.click()
    const pending = page.getByRole('alert').filter({ hasText: 'Access request pending admin approval' })
    await pending.waitFor()
    expect((await accessRequest(email))?.attempt_count).toBe(1)
    await screenshot(page, 'login-google-pending')

    await button.click()
    // The alert from the first click may still be on screen, so it cannot show that the second
    // attempt arrived. The count kept by the server can: it is polled until it goes from 1 to 2.
    await expect.poll(async () => (await accessRequest(email))?.attempt_count, { timeout: 10_000 }).toBe(2)
    await pending.waitFor()
    expect(new URL(page.url()).pathname).toBe('/login')

    const request = await accessRequest(email)
    const approved = await apiRequest(server, 'POST', '/api/auth/access-requests', { request_id: request!.id, action: 'approve', role: 'viewer' })
    expect(approved.status).toBe(200)

    // The same credential as before; only the approval has changed, so this click has to sign in.
    await button.click()
    await page.waitForURL((url) => url.pathname === '/')
    expect((await context.cookies(server.url)).some((c) => c.name === 'th-session')).toBe(true)
    await context.close()
  })

  it('shows "Failed to load Google Sign-In" when the script is blocked, and password sign-in still works', async () => {
    const { context } = await googleContext()
    await context.route(GSI_URL, (route) => route.abort('blockedbyclient'))
    const page = await openLogin(context)
    await page.getByRole('alert').filter({ hasText: 'Failed to load Google Sign-In' }).waitFor()
    // The loading text stays next to the alert when the script fails; the test pins that both are
    // visible.
    expect(await page.getByText('Loading Google Sign-In...').isVisible()).toBe(true)
    await screenshot(page, 'login-google-blocked')

    // The form does not depend on Google's script, so the ordinary sign-in must still reach /.
    await fillAndSubmit(page, server.adminUser, server.adminPass)
    await page.waitForURL((url) => url.pathname === '/')
    await context.close()
  })
})
