// The audit trail and user management panels in Chromium, against the real audit, user and access-request routes.
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startGoogleDouble, type GoogleDouble } from '../doubles/google'
import { apiRequest, contextFor, freshAddress, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

const DESKTOP = { width: 1440, height: 1000 }

/**
 * The server, the browser and the Google double are shared by both groups, and users, access
 * requests and audit entries stay on the server between tests. Exact counts below therefore depend
 * on the order of the tests, while other checks use patterns or lower bounds.
 */
let browser: Browser
let server: TestServer
let google: GoogleDouble

beforeAll(async () => {
  google = await startGoogleDouble()
  // The double comes first because the server is started with its client id and its token check
  // address; requestAccess later relies on the server accepting tokens made by that double.
  server = await startServer({ env: { PAGE_GOOGLE_CLIENT_ID: google.clientId, TH_GOOGLE_TOKENINFO_URL: google.url } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await google?.close()
})

/** A signed-in context in local mode: no gateway socket, no release notice. */
async function panelContext(role: Role): Promise<BrowserContext> {
  // Both routes are set on the context before it has a page, so they cover the first load of each
  // page opened from it.
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  return context
}

/**
 * Returns after navigation, not when the panel has its data, so callers wait for an element of the
 * panel before they count anything. Routes a test adds must be in place before this call.
 */
async function open(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(path)
  return page
}

/** Answers the page's prompts and confirmations in order: a text accepts with it, true accepts, null cancels. */
function answerDialogs(page: Page, answers: (string | boolean | null)[]): { type: string; message: string; value: string }[] {
  const seen: { type: string; message: string; value: string }[] = []
  // Each dialog is recorded before it is answered, and `answers` is used up from the front. The
  // returned array fills as dialogs appear, so a test can wait on its length.
  const handler = (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() })
    const next = answers.shift()
    // The handler removes itself with the last answer. If it stayed, a later answerDialogs on the
    // same page would leave two handlers answering one dialog. Further dialogs have no listener
    // and are dismissed by Playwright.
    if (answers.length === 0) page.off('dialog', handler)
    // false and null both dismiss, and so does a missing answer. An empty string is not among
    // them: it accepts the prompt with empty text.
    return next === null || next === false || next === undefined ? dialog.dismiss() : dialog.accept(next === true ? undefined : next)
  }
  page.on('dialog', handler)
  return seen
}

/**
 * The password is 24 random hex characters and is not returned, so such a user can be listed and
 * edited but not signed in by a test. Checking for 201 makes a failed setup stop here instead of
 * as a puzzling count later.
 */
async function createUser(username: string, role: Role = 'viewer', display_name?: string): Promise<number> {
  const res = await apiRequest(
    server,
    'POST',
    '/api/auth/users',
    { username, password: randomBytes(12).toString('hex'), role, display_name },
    { 'x-forwarded-for': freshAddress() },
  )
  expect(res.status).toBe(201)
  return ((await res.json()) as { user: { id: number } }).user.id
}

/**
 * Reads the users through the API, so a test can compare what the server stores with what the
 * panel shows.
 */
async function listUsers(): Promise<{ id: number; username: string; display_name: string; role: string }[]> {
  const res = await apiRequest(server, 'GET', '/api/auth/users')
  return ((await res.json()) as { users: { id: number; username: string; display_name: string; role: string }[] }).users
}

/** A Google sign-in of an identity without a user: the server records a pending access request. */
async function requestAccess(email: string, name: string) {
  // The subject is derived from the address, so two addresses count as two Google identities and
  // the same address stays the same one.
  const credential = google.tokenFor({ sub: `sub-${email}`, email, name, picture: undefined })
  const res = await fetch(`${server.url}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': freshAddress() },
    body: JSON.stringify({ credential }),
  })
  // Here 403 is the wanted outcome: the sign-in is refused while the request waits for an
  // administrator.
  expect(res.status).toBe(403)
}

const auditRows = (page: Page) => page.locator('[data-audit-event]')
const feedback = (page: Page) => page.locator('[data-feedback]')

describe('audit trail', () => {
  let target: number

  beforeAll(async () => {
    // One creation and 55 updates give at least 56 audit entries, six more than a page of 50
    // holds.
    target = await createUser('audit-target', 'viewer', 'Audit Target')
    // Enough changes of one user for a second page; the route has no limiter.
    for (let i = 0; i < 55; i++) {
      // The updates run one after another, so the last is also the newest. Only i = 54 adds a role
      // and a password, which gives its audit entry a text no other entry has.
      const res = await apiRequest(server, 'PUT', '/api/auth/users', { id: target, display_name: `Target ${i}`, ...(i === 54 ? { role: 'operator', password: 'a-new-long-password' } : {}) })
      expect(res.status).toBe(200)
    }
  })

  it('pages through the log as an administrator and filters by action and by exact actor', async () => {
    // Taken before the page is opened, this total is a lower bound for the number in the header,
    // which may have grown by then.
    const total = ((await (await apiRequest(server, 'GET', '/api/audit?limit=0')).json()) as { total: number }).total
    expect(total).toBeGreaterThanOrEqual(56)
    const context = await panelContext('admin')
    const page = await open(context, '/audit')
    await page.getByRole('heading', { name: 'Audit Trail' }).waitFor()
    const header = page.locator('[data-part="total"]')
    await until(async () => (await auditRows(page).count()) === 50, 'the first page')
    // Sign-ins of this test may add entries while it runs.
    expect(Number((await header.innerText()).split(' ')[0])).toBeGreaterThanOrEqual(total)
    await page.getByText(/^Page 1 of \d+$/).waitFor()
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true)

    // The text joins the three changes of the last update in one entry. The password appears only
    // as "password reset", not by its value.
    const newest = auditRows(page).filter({ hasText: 'role: operator, name: Target 54, password reset' })
    await newest.waitFor()
    expect(await newest.getAttribute('data-action')).toBe('user_update')
    expect(await newest.innerText()).toContain(`user #${target}`)
    expect(await newest.locator('[data-part="glyph"]').innerText()).toBe('~')
    expect(await newest.locator('[data-part="label"]').innerText()).toBe('Updated user')

    await page.getByRole('button', { name: 'Next' }).click()
    await page.getByText(/^Page 2 of \d+$/).waitFor()
    // Both bounds matter: above 0 rules out a list that is still empty, below 50 rules out the
    // rows of the first page still standing there. With 56 entries the second page has 6. The
    // check needs a total below 100.
    await until(async () => (await auditRows(page).count()) > 0 && (await auditRows(page).count()) < 50, 'the second page')
    await screenshot(page, 'audit-trail')

    await page.getByLabel('Filter by action').selectOption({ label: 'User created' })
    // audit-target is the only user created through the route so far, since the other group runs
    // later. Another createUser call before this test would break the count and the singular
    // "event".
    await until(async () => (await header.innerText()) === '1 event logged', 'the action filter')
    // A result that fits on one page shows no page line.
    expect(await page.getByText(/^Page \d+ of/).count()).toBe(0)
    expect(await auditRows(page).first().innerText()).toContain('username: audit-target, role: viewer')
    expect(await auditRows(page).first().locator('[data-part="glyph"]').innerText()).toBe('+')

    await page.getByLabel('Filter by action').selectOption({ label: 'All actions' })
    const actor = page.getByPlaceholder('Filter by actor...')
    // "admi" finds nothing although it is the beginning of "admin", which proves that the actor is
    // compared whole. The one further key completes the name and brings the rows back.
    await actor.pressSequentially('admi')
    await page.getByText('No audit events found').waitFor()
    expect(await header.innerText()).toBe('0 events logged')
    await actor.press('n')
    await until(async () => (await auditRows(page).count()) > 0, 'the exact actor')
    const actors = await auditRows(page).evaluateAll((rows) => rows.map((r) => r.querySelector('.font-medium')?.textContent))
    // A row without an actor element would add undefined to the set and fail the comparison, so
    // each row shown has to name admin.
    expect(new Set(actors)).toEqual(new Set(['admin']))
    // The newest entry of admin is a login, as the browser context signs in after the updates of
    // the setup.
    expect(await auditRows(page).first().getAttribute('data-action')).toBe('login')
    await context.close()
  })

  it('shows an operator only "Admin access required to view audit logs"', async () => {
    const context = await panelContext('operator')
    const page = await open(context, '/audit')
    // Looking inside main leaves out alerts elsewhere on the page. The two counts of 0 below mean
    // something only after this alert is visible; before that the panel might simply not be drawn
    // yet.
    const message = page.getByRole('main').getByRole('alert')
    await message.waitFor()
    expect(await message.innerText()).toBe('Admin access required to view audit logs')
    expect(await page.getByRole('heading', { name: 'Audit Trail' }).count()).toBe(0)
    expect(await page.getByPlaceholder('Filter by actor...').count()).toBe(0)
    await context.close()
  })
})

describe('user management', () => {
  it('creates a user after a refused short password, edits it with the own role locked, and deletes it after confirming', async () => {
    const context = await panelContext('admin')
    const page = await open(context, '/users')
    const counts = page.locator('[data-part="counts"]')
    await counts.waitFor()
    // The numbers are left open because earlier tests have added users to the shared server.
    expect(await counts.innerText()).toMatch(/^\d+ registered users · \d+ pending approvals$/)

    await page.getByRole('button', { name: '+ Add Local User' }).click()
    await page.getByText('New Local User').waitFor()
    expect(await page.getByRole('button', { name: 'Create User' }).isDisabled()).toBe(true)
    await page.getByPlaceholder('Username').fill('e2e-made')
    // Five characters are enough to enable the button but not to pass validation, so the refusal
    // arrives as feedback after the click.
    await page.getByPlaceholder('Password').fill('short')
    await page.getByPlaceholder('Display name').fill('Made By Panel')
    await page.getByRole('button', { name: 'Create User' }).click()
    await feedback(page).getByText('Validation failed').waitFor()
    expect(await feedback(page).getAttribute('data-feedback')).toBe('failure')
    // A refused form keeps its input, so only the password has to be typed again for the second
    // attempt.
    expect(await page.getByPlaceholder('Username').inputValue()).toBe('e2e-made')
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('short')

    await page.getByPlaceholder('Password').fill('long-enough-password-1')
    await page.getByRole('button', { name: 'Create User' }).click()
    await feedback(page).getByText('Created user "e2e-made"').waitFor()
    const made = page.locator('[data-user="e2e-made"]')
    await made.waitFor()
    // The initials come from the first two words of "Made By Panel"; the third adds nothing.
    expect(await made.locator('[data-part="initials"]').innerText()).toBe('MB')
    // The role was not touched in the form, so operator is the form's preset. The createUser
    // helper above defaults to viewer instead.
    expect(await made.locator('[data-role]').innerText()).toBe('operator')
    expect(await page.getByText('New Local User').count()).toBe(0)
    await screenshot(page, 'users-created')

    // The signed-in administrator's own row offers no deletion and locks the role, while the
    // password stays editable.
    const own = page.locator('[data-user="admin"]')
    expect(await own.getByRole('button', { name: 'Delete' }).count()).toBe(0)
    await own.getByRole('button', { name: 'Edit' }).click()
    // A locator is looked up anew at each use, so `editing` means the admin's form here and the
    // form of e2e-made after the next Edit click.
    const editing = page.locator('[data-editing]')
    expect(await editing.getByLabel('Role').isDisabled()).toBe(true)
    expect(await editing.getByPlaceholder('New password (optional)').isDisabled()).toBe(false)

    await made.getByRole('button', { name: 'Edit' }).click()
    // Opening a second form closes the first, so there is one form at a time. Its role select is
    // free again because the row belongs to someone else.
    expect(await page.locator('[data-editing]').count()).toBe(1)
    expect(await editing.getByLabel('Role').isDisabled()).toBe(false)
    await editing.getByLabel('Display name').fill('Renamed Person')
    await editing.getByLabel('Role').selectOption('viewer')
    await editing.getByRole('button', { name: 'Save' }).click()
    await feedback(page).getByText('User updated').waitFor()
    await made.locator('[data-role="viewer"]').waitFor()
    expect(await made.innerText()).toContain('Renamed Person')
    // The row has already changed on the page; this confirms that the server stored both values
    // too.
    expect((await listUsers()).find((u) => u.username === 'e2e-made')).toMatchObject({ display_name: 'Renamed Person', role: 'viewer' })

    // One handler serves both Delete clicks: the first confirmation is dismissed and the second
    // accepted.
    const dialogs = answerDialogs(page, [false, true])
    await made.getByRole('button', { name: 'Delete' }).click()
    await until(() => dialogs.length === 1, 'the first confirmation')
    expect(dialogs[0]).toMatchObject({ type: 'confirm', message: 'Delete user "e2e-made"? This cannot be undone.' })
    // Dismissing must leave the user on the server, not just in the list, so this asks the API.
    expect((await listUsers()).some((u) => u.username === 'e2e-made')).toBe(true)
    await made.getByRole('button', { name: 'Delete' }).click()
    await feedback(page).getByText('Deleted user "e2e-made"').waitFor()
    await made.waitFor({ state: 'detached' })
    expect((await listUsers()).some((u) => u.username === 'e2e-made')).toBe(false)
    await context.close()
  })

  it('approves and rejects access requests through the prompts, and refuses an unknown role', async () => {
    // The requests have to exist before the panel is opened, so that its first load lists them.
    // The exact count of 3 also needs no other request to be pending at this point.
    await requestAccess('pat.pending@example.com', 'Pat Pending')
    await requestAccess('quinn.q@example.com', 'Quinn Q')
    await requestAccess('rex@example.com', 'Rex')
    const context = await panelContext('admin')
    const page = await open(context, '/users')
    const section = page.getByText('Pending Google Access Requests')
    await section.waitFor()
    const counts = page.locator('[data-part="counts"]')
    expect(await counts.innerText()).toMatch(/ · 3 pending approvals$/)
    const pat = page.locator('[data-request="pat.pending@example.com"]')
    expect(await pat.innerText()).toMatch(/^Pat Pending\s+pat\.pending@example\.com\s+1\s/)
    await screenshot(page, 'users-pending')

    const rex = page.locator('[data-request="rex@example.com"]')
    // "owner" is not one of the three roles, yet the note is still asked for before the role is
    // refused. Cancelling the note does not end the approval, so the feedback is "Invalid role".
    let dialogs = answerDialogs(page, ['owner', null])
    await rex.getByRole('button', { name: 'Approve' }).click()
    await feedback(page).getByText('Invalid role').waitFor()
    // The recorded values are the prompts' prefilled texts: viewer for the role, nothing for the
    // note.
    expect(dialogs.map((d) => [d.type, d.message, d.value])).toEqual([
      ['prompt', 'Role for rex@example.com? (admin/operator/viewer)', 'viewer'],
      ['prompt', 'Optional note for approve', ''],
    ])
    expect(await rex.count()).toBe(1)

    // The role is taken regardless of case: "Operator" ends up as operator on the new user.
    dialogs = answerDialogs(page, ['Operator', 'known contractor'])
    await pat.getByRole('button', { name: 'Approve' }).click()
    await feedback(page).getByText('Request approved for pat.pending@example.com').waitFor()
    await pat.waitFor({ state: 'detached' })
    // The new user is named after the part of the address before the @, here pat.pending.
    await page.locator('[data-user="pat.pending"]').locator('[data-role="operator"]').waitFor()
    expect(await page.locator('[data-user="pat.pending"] [data-provider]').innerText()).toBe('google')

    // Rejecting asks for a note but no role, and cancelling the note still rejects; the stored
    // note is then null.
    dialogs = answerDialogs(page, [null])
    const quinn = page.locator('[data-request="quinn.q@example.com"]')
    await quinn.getByRole('button', { name: 'Reject' }).click()
    await feedback(page).getByText('Request rejected for quinn.q@example.com').waitFor()
    expect(dialogs.map((d) => d.message)).toEqual(['Optional note for reject'])
    await quinn.waitFor({ state: 'detached' })
    // Of three requests one was approved and one rejected. The refused approval left rex waiting,
    // so 1 remains.
    expect(await counts.innerText()).toMatch(/ · 1 pending approvals$/)

    // With status=all the answer includes handled requests, which have already gone from the
    // panel's list.
    const res = await apiRequest(server, 'GET', '/api/auth/access-requests?status=all')
    const requests = ((await res.json()) as { requests: { email: string; status: string; review_note: string | null }[] }).requests
    expect(requests.find((r) => r.email === 'pat.pending@example.com')).toMatchObject({ status: 'approved', review_note: 'known contractor' })
    expect(requests.find((r) => r.email === 'quinn.q@example.com')).toMatchObject({ status: 'rejected', review_note: null })
    expect(requests.find((r) => r.email === 'rex@example.com')).toMatchObject({ status: 'pending' })

    // A Google user's password cannot be set here.
    await page.locator('[data-user="pat.pending"]').getByRole('button', { name: 'Edit' }).click()
    expect(await page.locator('[data-editing]').getByPlaceholder('New password (optional)').isDisabled()).toBe(true)
    await page.locator('[data-editing]').getByRole('button', { name: 'Cancel' }).click()
    await context.close()
  })

  it.each([
    ['an expired session', 401, { error: 'Authentication required' }, 'Failed to load users: Authentication required'],
    ['a server failure', 500, { error: 'Internal server error' }, 'Failed to load users: Internal server error'],
  ])('shows the failure after %s instead of an empty list', async (_name, status, body, text) => {
    const context = await panelContext('admin')
    // Only the user list is replaced, and before the page opens, so already the first load fails.
    // The access requests still reach the server.
    await context.route('**/api/auth/users', (route) => route.fulfill({ status, json: body }))
    const page = await open(context, '/users')
    const alert = page.getByRole('main').getByRole('alert')
    await alert.waitFor()
    expect(await alert.innerText()).toBe(text)
    // A failed load must not look like a system without users, so the line with the counts has to
    // be absent.
    expect(await page.getByText(/registered users/).count()).toBe(0)
    await context.close()
  })

  it('shows the failure when the user list gets no answer at all', async () => {
    const context = await panelContext('admin')
    // The request breaks off without a status or a body, so there is no error text from the server
    // to show. The check needs just the common beginning of the message.
    await context.route('**/api/auth/users', (route) => route.abort('connectionreset'))
    const page = await open(context, '/users')
    await page.getByRole('main').getByRole('alert').getByText('Failed to load users').waitFor()
    expect(await page.getByText(/registered users/).count()).toBe(0)
    await context.close()
  })

  it('denies an operator the panel while the server refuses its requests', async () => {
    const context = await panelContext('operator')
    // The page is made by hand instead of through open, which navigates at once: the response
    // listener has to be attached before the first request.
    const page = await context.newPage()
    const answers: number[] = []
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (path === '/api/auth/users' || path === '/api/auth/access-requests') answers.push(response.status())
    })
    await page.goto('/users')
    await page.getByRole('heading', { name: 'Access Denied' }).waitFor()
    await page.getByText('User management requires admin privileges.').waitFor()
    // The notice may appear after the first refusal, so the test waits for both answers. Their
    // order does not matter, as both must be 403.
    await until(() => answers.length === 2, 'both list requests')
    expect(answers).toEqual([403, 403])
    // Counted again after both refusals, to show that the second one does not add another notice.
    expect(await page.getByRole('heading', { name: 'Access Denied' }).count()).toBe(1)
    await context.close()
  })
})
