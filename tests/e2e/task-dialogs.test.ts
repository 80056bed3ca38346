// The board's create, edit and project dialogs and the notifications panel in Chromium against the built server.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRequest, contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

const DESKTOP = { width: 1800, height: 1000 }

let browser: Browser
let server: TestServer

/**
 * Holds just the fields the tests read. The shape isn't checked at run time, because `api` casts
 * the parsed JSON, and an unassigned task may come back with `assigned_to` missing or null.
 */
interface ServedTask {
  id: number
  title: string
  status: string
  assigned_to?: string | null
  ticket_ref?: string
  project_id: number
  tags: string[]
}

/**
 * Throws on a non-2xx answer with the body in the message, so a failed setup call stops the test
 * there and not at some later missing element. The body is read once as text because both the
 * error and the JSON parse need it.
 */
async function api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
  const res = await apiRequest(server, method, route, body)
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${route} answered ${res.status}: ${text}`)
  return JSON.parse(text) as T
}

/**
 * Reads from the server, not the board, and matches the title exactly. It gives undefined when no
 * task fits, so callers can poll it with `?.` until a change lands.
 */
const taskByTitle = async (title: string): Promise<ServedTask | undefined> => {
  const { tasks } = await api<{ tasks: ServedTask[] }>('GET', '/api/tasks?limit=200')
  return tasks.find((t) => t.title === title)
}

// One server and one browser serve all the tests, so data carries over from test to test. Zephyr
// is later the target of a project move, the cause of a name and prefix clash, and the project an
// operator fails to delete.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  await api('POST', '/api/projects', { name: 'Zephyr', ticket_prefix: 'ZEP' })
  await api('POST', '/api/agents', { name: 'dlg-bot', role: 'builder' })
}, 120_000)

// If `beforeAll` fails partway, either variable may still be unset; the optional calls keep the
// cleanup from adding a second error.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

interface Opened {
  context: BrowserContext
  page: Page
  requests: Request[]
  log: string[]
}

/**
 * Routes and listeners are in place before `goto`, so the first requests and messages are caught
 * too. The returned arrays are live and go on filling while the test runs, also across later
 * `goto` calls on the same page. The caller closes the context.
 */
async function open(role: Role, address: string, ready: (page: Page) => Promise<unknown>): Promise<Opened> {
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  const requests: Request[] = []
  const log: string[] = []
  page.on('request', (request) => requests.push(request))
  page.on('console', (message) => log.push(message.text()))
  // The wait starts before navigation because the stream may answer while `ready` is still
  // pending; started later, it could miss that response and hang. It resolves when the response
  // arrives, not when the stream ends.
  const stream = page.waitForResponse((res) => res.url().includes('/api/events'))
  await page.goto(address)
  await ready(page)
  await stream
  return { context, page, requests, log }
}

const openBoard = (role: Role, address = '/tasks') => open(role, address, (page) => page.getByRole('region', { name: 'Task board' }).waitFor())
/**
 * The title goes into the pattern unescaped, so it must hold no regex metacharacters. The leading
 * anchor and the comma after the title keep a longer title from matching.
 */
const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}, `) })
const focusedLabel = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? document.activeElement?.textContent ?? '')
/**
 * Matches the path by prefix and ignores the query, so '/api/projects' also counts a DELETE to a
 * path below it. It counts requests sent, whatever their answer.
 */
const calls = (requests: Request[], method: string, path: string) => requests.filter((r) => r.method() === method && new URL(r.url()).pathname.startsWith(path))

describe('create and edit dialogs', () => {
  it('creates with an agent chosen, then refuses a duplicate title and keeps the dialog', async () => {
    const { context, page, requests, log } = await openBoard('operator')
    await page.getByRole('button', { name: '+ New Task' }).click()
    const dialog = page.getByRole('dialog', { name: 'Create New Task' })
    // Polled, since the focus may move a moment after the click has resolved.
    await until(async () => (await focusedLabel(page)) === 'task-title', 'Title to take the focus')
    // `arrayContaining` ignores order and extra options, so agents added by other tests do no
    // harm.
    await expect(dialog.getByLabel('Assign to').locator('option').allInnerTexts()).resolves.toEqual(expect.arrayContaining(['Unassigned', 'dlg-bot (builder)']))
    await dialog.getByLabel('Title').fill('Made in the dialog')
    await dialog.getByLabel('Project').selectOption({ label: 'General (TASK)' })
    await dialog.getByLabel('Assign to').selectOption('dlg-bot')
    await dialog.getByLabel('Tags (comma-separated)').fill('ui, first')
    // Taken before the submit, so loads from opening the page can't pass for the reload: with 2
    // GETs so far, the wait below needs a third.
    const loadsBefore = calls(requests, 'GET', '/api/tasks').length
    await dialog.getByRole('button', { name: 'Create Task' }).click()
    await dialog.waitFor({ state: 'detached' })
    await card(page, 'Made in the dialog').waitFor()
    await until(() => calls(requests, 'GET', '/api/tasks').length > loadsBefore, 'the board to reload')
    const made = await taskByTitle('Made in the dialog')
    // No status was picked in the form; choosing an agent is what should make it 'assigned'. The
    // tag text 'ui, first' must come back split at the comma with the space trimmed.
    expect(made).toMatchObject({ status: 'assigned', assigned_to: 'dlg-bot', tags: ['ui', 'first'] })
    expect(made?.ticket_ref).toMatch(/^TASK-\d{3}$/)

    await page.getByRole('button', { name: '+ New Task' }).click()
    // The `dialog` locator is looked up afresh on each use, so it finds this second dialog
    // although the first is gone.
    await dialog.getByLabel('Title').fill('Made in the dialog')
    await dialog.getByLabel('Description').fill('again')
    await dialog.getByRole('button', { name: 'Create Task' }).click()
    // The refusal is awaited in the console log first. Before it arrives the dialog would be open
    // anyway, so checking the kept description earlier would prove nothing.
    await until(() => log.some((l) => l.includes('Error creating task:') && l.includes('Task with this title already exists')), 'the logged refusal')
    await expect(dialog.getByLabel('Description').inputValue()).resolves.toBe('again')
    await screenshot(page, 'task-dialogs-create-refused')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await context.close()
  })

  it('edits: another project, Unassigned, emptied tags; a done task saves; a move to Done is refused', async () => {
    // Starts with an agent and two tags so that clearing both in the dialog is a visible change.
    const { task: moving } = await api<{ task: ServedTask }>('POST', '/api/tasks', { title: 'Edit me', assigned_to: 'dlg-bot', tags: ['x', 'y'] })
    // Created as done through the API, which sets up the contrast below: saving a task that is
    // already done works, while moving another one to done is refused.
    const { task: finished } = await api<{ task: ServedTask }>('POST', '/api/tasks', { title: 'Already done', status: 'done' })
    const { context, page, log } = await openBoard('operator', `/tasks?taskId=${moving.id}`)
    // Needs the page to be at a `?taskId=` address, which opens the task's own dialog, named by
    // its title. From there it goes on to the edit dialog and returns once the title field has the
    // focus.
    const editFrom = async (title: string) => {
      await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Edit' }).click()
      const dialog = page.getByRole('dialog', { name: 'Edit Task' })
      await until(async () => (await focusedLabel(page)) === 'task-title', 'Title to take the focus')
      return dialog
    }
    let dialog = await editFrom('Edit me')
    await expect(dialog.getByLabel('Tags (comma-separated)').inputValue()).resolves.toBe('x, y')
    await dialog.getByLabel('Project').selectOption({ label: 'Zephyr (ZEP)' })
    await dialog.getByLabel('Assign to').selectOption({ label: 'Unassigned' })
    await dialog.getByLabel('Tags (comma-separated)').fill('')
    await screenshot(page, 'task-dialogs-edit')
    await dialog.getByRole('button', { name: 'Save Changes' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Counts dialogs of every name, so the task's own dialog must not reappear after the save
    // either.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    // Comparing with `true` turns the undefined of a task not found into a plain false, and the
    // poll goes on.
    await until(async () => (await taskByTitle('Edit me'))?.ticket_ref?.startsWith('ZEP-') === true, 'the new ticket reference')
    const edited = await taskByTitle('Edit me')
    expect(edited?.tags).toEqual([])
    // `||` folds a missing value, null and an empty string into null, so each of these passes as
    // unassigned.
    expect(edited?.assigned_to || null).toBeNull()
    expect(edited?.ticket_ref).not.toBe(moving.ticket_ref)

    await page.goto(`/tasks?taskId=${finished.id}`)
    dialog = await editFrom('Already done')
    await dialog.getByLabel('Title').fill('Already done, renamed')
    await dialog.getByRole('button', { name: 'Save Changes' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Title and status are checked in one poll: the renamed task must exist and still be done.
    await until(async () => (await taskByTitle('Already done, renamed'))?.status === 'done', 'the rename of a done task')

    await page.goto(`/tasks?taskId=${moving.id}`)
    dialog = await editFrom('Edit me')
    await dialog.getByLabel('Status').selectOption('done')
    await dialog.getByRole('button', { name: 'Save Changes' }).click()
    await until(() => log.some((l) => l.includes('Error updating task:') && l.includes('Vazor approval is required to move task to done.')), 'the logged refusal')
    // The refused choice stays in the form and isn't reset to the saved status, so the user can
    // correct it or cancel.
    await expect(dialog.getByLabel('Status').inputValue()).resolves.toBe('done')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    await context.close()
  })
})

describe('project manager', () => {
  const manager = (page: Page) => page.getByRole('dialog', { name: 'Project Management' })
  // The exact match is on a text inside the list item, so a project whose name merely contains the
  // given one isn't picked up.
  const row = (page: Page, name: string) => manager(page).getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) })

  it('creates with a derived prefix, shows a clash, archives and activates with the filter following, deletes behind the prompt', async () => {
    const { context, page, requests } = await openBoard('admin')
    await page.getByRole('button', { name: 'Projects', exact: true }).click()
    await until(async () => (await page.evaluate(() => document.activeElement?.textContent)) === '×', '× to take the focus')
    // `count()` doesn't wait, so without this line the zero below could mean that the list hadn't
    // loaded, not that General offers no actions.
    await row(page, 'General').waitFor()
    await expect(row(page, 'General').getByRole('button').count()).resolves.toBe(0)

    await manager(page).getByPlaceholder('Project name').fill('Nebula Works')
    // The prefix is left blank so that one has to be derived. The pattern below accepts any
    // capitals and digits for it but fixes the slug: 'Nebula Works' becomes 'nebula-works'.
    await manager(page).getByRole('button', { name: 'Add Project' }).click()
    await row(page, 'Nebula Works').waitFor()
    const line = await row(page, 'Nebula Works').innerText()
    expect(line).toMatch(/[A-Z0-9]+ · nebula-works · active/)

    // Both the name and the prefix repeat the project made in `beforeAll`. The typed prefix must
    // survive the refusal.
    await manager(page).getByPlaceholder('Project name').fill('Zephyr')
    await manager(page).getByPlaceholder('Ticket prefix (e.g. PA)').fill('ZEP')
    await manager(page).getByRole('button', { name: 'Add Project' }).click()
    await manager(page).getByText('Project slug or ticket prefix already exists').waitFor()
    await expect(manager(page).getByPlaceholder('Ticket prefix (e.g. PA)').inputValue()).resolves.toBe('ZEP')

    // This is the board's own filter, outside the manager dialog, so it shows whether changes made
    // in the dialog reach the page around it.
    const filter = page.getByLabel('Project filter').locator('option')
    await until(async () => (await filter.allInnerTexts()).some((t) => t.startsWith('Nebula Works')), 'the new project in the filter')
    await row(page, 'Nebula Works').getByRole('button', { name: 'Archive' }).click()
    // The button label tells the state: an active project offers Archive, an archived one
    // Activate.
    await row(page, 'Nebula Works').getByRole('button', { name: 'Activate' }).waitFor()
    await until(async () => !(await filter.allInnerTexts()).some((t) => t.startsWith('Nebula Works')), 'the archived project to leave the filter')
    // The clash message from the failed creation must be gone after an action that succeeds.
    await expect(manager(page).getByText('Project slug or ticket prefix already exists').count()).resolves.toBe(0)
    await row(page, 'Nebula Works').getByRole('button', { name: 'Activate' }).click()
    await row(page, 'Nebula Works').getByRole('button', { name: 'Archive' }).waitFor()
    await until(async () => (await filter.allInnerTexts()).some((t) => t.startsWith('Nebula Works')), 'the project back in the filter')
    await screenshot(page, 'task-dialogs-projects')

    const prompts: string[] = []
    // Registered before the click, because a native prompt blocks the page until it is answered.
    // `once` covers a single prompt, so the second attempt below registers its own handler.
    page.once('dialog', (d) => {
      prompts.push(d.message())
      void d.dismiss()
    })
    await row(page, 'Nebula Works').getByRole('button', { name: 'Delete' }).click()
    await until(() => prompts.length === 1, 'the prompt')
    expect(prompts[0]).toBe('Delete project "Nebula Works"? Existing tasks will be moved to General.')
    expect(calls(requests, 'DELETE', '/api/projects')).toHaveLength(0)
    page.once('dialog', (d) => void d.accept())
    await row(page, 'Nebula Works').getByRole('button', { name: 'Delete' }).click()
    await row(page, 'Nebula Works').waitFor({ state: 'detached' })
    // Counts from the opening of the page, so exactly one also confirms that the dismissed attempt
    // never sent a DELETE.
    expect(calls(requests, 'DELETE', '/api/projects')).toHaveLength(1)
    await page.keyboard.press('Escape')
    await manager(page).waitFor({ state: 'detached' })
    await context.close()
  })

  it('shows the role refusal of an operator’s delete', async () => {
    const { context, page } = await openBoard('operator')
    await page.getByRole('button', { name: 'Projects', exact: true }).click()
    // The prompt has to be accepted here: a dismissed one sends no request, and there would be no
    // refusal to show.
    page.once('dialog', (d) => void d.accept())
    await row(page, 'Zephyr').getByRole('button', { name: 'Delete' }).click()
    await manager(page).getByText('Requires admin role or higher').waitFor()
    await expect(row(page, 'Zephyr').count()).resolves.toBe(1)
    await manager(page).getByRole('button', { name: 'Close' }).click()
    await manager(page).waitFor({ state: 'detached' })
    await context.close()
  })
})

describe('notifications panel', () => {
  const notificationGets = (requests: Request[]) => calls(requests, 'GET', '/api/notifications')

  it('sends nothing on a first visit, remembers the name, marks read, keeps cards on a failed load', async () => {
    await api('POST', '/api/agents', { name: 'inbox-bot', role: 'builder' })
    // Each of the two assignments should produce one notification for this agent, which gives the
    // two unread cards counted later.
    await api('POST', '/api/tasks', { title: 'For the inbox one', assigned_to: 'inbox-bot' })
    await api('POST', '/api/tasks', { title: 'For the inbox two', assigned_to: 'inbox-bot' })
    const ready = (page: Page) => page.getByRole('heading', { name: 'Notifications' }).waitFor()
    const { context, page, requests } = await open('operator', '/notifications', ready)
    await page.getByText('No notifications').waitFor()
    // With no recipient entered this click must send nothing. That is checked further down, after
    // the first load, so a stray PUT has had time to show up.
    await page.getByRole('button', { name: 'Mark All Read' }).click()
    // Types the nine characters one key at a time, yet a single GET with the full name is
    // expected: the panel must wait for a pause in typing and not load on each key.
    await page.getByLabel('Recipient').pressSequentially('inbox-bot')
    await until(() => notificationGets(requests).length === 1, 'the first load')
    expect(new URL(notificationGets(requests)[0]!.url()).searchParams.get('recipient')).toBe('inbox-bot')
    expect(calls(requests, 'PUT', '/api/notifications')).toHaveLength(0)
    await page.getByText('You have been assigned to task: For the inbox two', { exact: false }).first().waitFor()

    // A second page in the same context shares its local storage, so the remembered name should
    // fill in and load without typing.
    const again = await context.newPage()
    const againRequests: Request[] = []
    again.on('request', (r) => againRequests.push(r))
    await again.goto('/notifications')
    await expect(again.getByLabel('Recipient').inputValue()).resolves.toBe('inbox-bot')
    await until(() => notificationGets(againRequests).length === 1, 'the load at once')
    const markButtons = again.getByRole('button', { name: 'Mark read' })
    await until(async () => (await markButtons.count()) === 2, 'two unread cards')
    await markButtons.first().click()
    await until(async () => (await markButtons.count()) === 1, 'one card marked read')
    await screenshot(again, 'notifications-one-read')
    await again.getByRole('button', { name: 'Mark All Read' }).click()
    // Both halves matter: no button is left, and the two cards are still there, so marking as read
    // doesn't remove them.
    await until(async () => (await markButtons.count()) === 0 && (await again.locator('li').count()) === 2, 'all marked read')

    // Installed only now, so the earlier loads reached the real server. The cards from the last
    // good load must stay beside the error.
    await again.route('**/api/notifications?recipient=*', (route) => route.fulfill({ status: 500, json: { error: 'down' } }))
    await again.getByRole('button', { name: 'Mark All Read' }).click()
    await again.getByText('Failed to fetch notifications').waitFor()
    await expect(again.locator('li').count()).resolves.toBe(2)
    await screenshot(again, 'notifications-failed-load')
    await context.close()
  })

  // The last value is the total of GETs in 95 seconds of page time: the first load alone with the
  // stream up, or 1 + 3 with it down, for the loads at 30, 60 and 90 seconds.
  it.each([
    ['runs no periodic load while the stream is up', true, 1],
    ['loads every 30 s while the stream is down', false, 4],
  ])('%s', async (_name, streamUp, loads) => {
    const context = await contextFor(browser, server, 'operator', { viewport: DESKTOP })
    // Runs before the page's own scripts, so the panel starts with a recipient and loads at once.
    await context.addInitScript(() => window.localStorage.setItem('th.notifications.recipient', 'inbox-bot'))
    if (!streamUp) await context.route('**/api/events*', (route) => route.abort())
    const page = await context.newPage()
    // Must come before `goto`, so that the timers the page sets use the controlled clock and
    // `runFor` can fire them without real waiting.
    await page.clock.install()
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    const stream = streamUp ? page.waitForResponse((res) => res.url().includes('/api/events')) : null
    await page.goto('/notifications')
    await stream
    await until(() => notificationGets(requests).length === 1, 'the first load')
    await page.clock.runFor(95_000)
    await page.getByRole('heading', { name: 'Notifications' }).waitFor()
    // Waits for at least the expected number, then the exact check catches any extra load. With
    // the stream up there is nothing to wait for.
    if (!streamUp) await until(() => notificationGets(requests).length >= loads, 'the periodic loads')
    expect(notificationGets(requests)).toHaveLength(loads)
    await context.close()
  })
})
