// The task board in Chromium against the built server: columns, the review check on a drop to done,
// the detail dialog from the address, @-completion, and live updates from a second context.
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
 * Ids by a short key, filled while seeding, so tests can build addresses and expected request
 * bodies without assuming numbers.
 */
const ids: Record<string, number> = {}

async function api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
  const res = await apiRequest(server, method, route, body)
  const text = await res.text()
  // Seeding runs outside any test, so the error carries the method, route, status and answer;
  // otherwise a failed step would surface later as a missing card.
  if (!res.ok) throw new Error(`${method} ${route} answered ${res.status}: ${text}`)
  return JSON.parse(text) as T
}

async function createTask(key: string, body: Record<string, unknown>): Promise<number> {
  const { task } = await api<{ task: { id: number } }>('POST', '/api/tasks', body)
  ids[key] = task.id
  return task.id
}

/**
 * Fills the board once for all tests. The first test checks the exact counts this gives: two tasks
 * in Inbox, one in In Progress, two in Review and one in Quality Review. A task added here changes
 * those numbers, and the later tests move cards, so the order of the tests counts too.
 */
async function seed() {
  const { project } = await api<{ project: { id: number } }>('POST', '/api/projects', { name: 'Apollo', ticket_prefix: 'APO' })
  // Ten agents are more than the mention list shows at once, so its limit of eight can be checked.
  for (let i = 0; i < 10; i++) await api('POST', '/api/agents', { name: `bot-${i}`, role: 'builder' })
  await createTask('gate', { title: 'Gate check', status: 'review' })
  const approved = await createTask('approved', { title: 'Approved one', status: 'quality_review' })
  await api('POST', '/api/quality-review', { taskId: approved, reviewer: 'vazor', status: 'approved', notes: 'fine' })
  // An approval moves a task to done, as the dialog test below shows. This puts the task back in
  // Quality Review with its approval kept, ready to be dragged.
  await api('PUT', `/api/tasks/${approved}`, { status: 'quality_review' })
  const fancy = await createTask('fancy', {
    title: 'Fancy card',
    priority: 'critical',
    project_id: project.id,
    assigned_to: 'bot-1',
    status: 'in_progress',
    tags: ['hotfix-release', 'Critical', 'docs', 'four', 'five'],
    due_date: Math.floor(Date.now() / 1000) - 3600,
  })
  const created = Math.floor(Date.now() / 1000)
  // Times are compared in whole seconds, and a card shows "Updated" when its update is later than
  // its creation. Without the wait both could fall in the same second and the line would be
  // missing.
  await until(() => Math.floor(Date.now() / 1000) > created, 'the clock to pass the creation second')
  await api('PUT', `/api/tasks/${fancy}`, { description: 'A **bold** start' })
  await createTask('inbox', { title: 'Viewer target' })
  await createTask('reviewable', { title: 'Review me', status: 'review' })
  const thread = await createTask('thread', { title: 'Threaded' })
  const { comment } = await api<{ comment: { id: number } }>('POST', `/api/tasks/${thread}/comments`, { content: 'top level' })
  // The second comment answers the first and the third answers the second, which gives the depths
  // 0, 1 and 2 that the dialog has to show.
  const { comment: reply } = await api<{ comment: { id: number } }>('POST', `/api/tasks/${thread}/comments`, { content: 'a reply', parent_id: comment.id })
  await api('POST', `/api/tasks/${thread}/comments`, { content: 'a reply to the reply', parent_id: reply.id })
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // Seeding makes many requests one after another and waits for the clock, so this hook has a
  // limit of two minutes.
  await seed()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * requests fills up while the page lives, so a test can count what the board sent, including a
 * request that should not have been made.
 */
interface Board {
  context: BrowserContext
  page: Page
  requests: Request[]
}

/**
 * Opens the board in its own context with capabilities and the release check stubbed. It returns
 * once the board is visible and the event stream has answered, so a change made right afterwards
 * can reach the page live. The caller closes the context.
 */
async function openBoard(role: Role, address = '/tasks', viewport = DESKTOP): Promise<Board> {
  const context = await contextFor(browser, server, role, { viewport })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  // Both the recorder and this wait are set up before the navigation, because the stream may open
  // during the first load.
  const stream = page.waitForResponse((res) => res.url().includes('/api/events'))
  await page.goto(address)
  await page.getByRole('region', { name: 'Task board' }).waitFor()
  await stream
  return { context, page, requests }
}

/**
 * The start anchor keeps "Review" from matching "Quality Review", and the open number lets the
 * locator hold while cards come and go.
 */
const column = (page: Page, title: string) => page.getByRole('region', { name: new RegExp(`^${title} column, \\d+ tasks$`) })
// The board's own error line; the framework's route announcer is an alert too.
const boardAlert = (page: Page) => page.locator('#main-content [role="alert"]')
/**
 * The title is followed by a comma, as in "Fancy card, critical priority, in_progress". It goes
 * into the expression unescaped, so titles used here must not contain special characters.
 */
const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}, `) })
/**
 * The path must be exactly /api/tasks: a drop is sent as a list to that address, while a single
 * task's own address does not count.
 */
const puts = (requests: Request[]) => requests.filter((r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/tasks')

describe('task board', () => {
  it('shows six columns with counts, the project filter and the card lines', async () => {
    const { context, page } = await openBoard('admin')
    const names = await page.getByRole('region', { name: 'Task board' }).getByRole('region').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    expect(names).toEqual([
      'Inbox column, 2 tasks',
      'Assigned column, 0 tasks',
      'In Progress column, 1 tasks',
      'Review column, 2 tasks',
      'Quality Review column, 1 tasks',
      'Done column, 0 tasks',
    ])
    await expect(column(page, 'Assigned').innerText()).resolves.toContain('No tasks in assigned')
    // The list is checked for these two entries and may hold others.
    const options = await page.getByLabel('Project filter').locator('option').allInnerTexts()
    expect(options).toEqual(expect.arrayContaining(['All Projects', 'Apollo (APO)']))

    const fancy = card(page, 'Fancy card')
    await expect(fancy.getAttribute('aria-label')).resolves.toBe('Fancy card, critical priority, in_progress')
    const text = await fancy.innerText()
    expect(text).toMatch(/APO-001/)
    expect(text).toContain('Project: Apollo')
    expect(text).toContain('+2')
    // Seeding and sign-in may take over a minute on a slow machine, so both wordings are accepted.
    expect(text).toMatch(/Updated (just now|1 minute ago)/)
    expect(text).toContain('Due: 1 hour ago')
    // The colours follow the order of the tags: hotfix-release is orange, Critical red despite its
    // capital, and docs grey.
    await expect(fancy.locator('[data-tag-color]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tag-color')))).resolves.toEqual([
      'orange',
      'red',
      'grey',
    ])
    await expect(fancy.getAttribute('class')).resolves.toContain('border-l-red-500')
    await expect(card(page, 'Approved one').innerText()).resolves.toContain('Vazor Approved')
    await expect(card(page, 'Gate check').innerText()).resolves.not.toContain('Vazor Approved')
    // This task has not changed since it was made, so the card has no update line.
    await expect(card(page, 'Gate check').innerText()).resolves.not.toContain('Updated ')
    await screenshot(page, 'task-board-columns')
    await context.close()
  })

  it('refuses a drop on done without an approval and sends no PUT; with one the card moves', async () => {
    const { context, page, requests } = await openBoard('operator')
    await card(page, 'Gate check').dragTo(column(page, 'Done'))
    await boardAlert(page).getByText('Vazor approval is required before moving to done').waitFor()
    // The refusal comes from the page itself: the message is shown, no request has gone out, and
    // the card is still in Review.
    expect(puts(requests)).toHaveLength(0)
    await expect(column(page, 'Review').getByText('Gate check').count()).resolves.toBe(1)

    await card(page, 'Approved one').dragTo(column(page, 'Done'))
    await column(page, 'Done').getByText('Approved one').waitFor()
    // The card may appear in Done before the request is recorded, so the count is awaited before
    // its body is read.
    await until(() => puts(requests).length === 1, 'the PUT of the move')
    expect(puts(requests)[0]?.postDataJSON()).toEqual({ tasks: [{ id: ids.approved, status: 'done' }] })
    await screenshot(page, 'task-board-done')
    await context.close()
  })

  it('puts a viewer’s refused move back with its former update time', async () => {
    const { context, page, requests } = await openBoard('viewer')
    await card(page, 'Viewer target').dragTo(column(page, 'Assigned'))
    await boardAlert(page).waitFor()
    // Unlike the missing approval, a missing right is found by the server: the move is sent once,
    // refused, and then taken back.
    await until(() => puts(requests).length === 1, 'the refused PUT')
    await column(page, 'Inbox').getByText('Viewer target').waitFor()
    // The card had no update line before the move. Its absence now shows that the old time came
    // back along with the old column.
    await expect(card(page, 'Viewer target').innerText()).resolves.not.toContain('Updated ')
    await context.close()
  })

  it('opens the dialog from the address and follows back and forward; unknown and letter ids', async () => {
    const { context, page } = await openBoard('operator', `/tasks?taskId=${ids.fancy}`)
    const dialog = page.getByRole('dialog', { name: 'Fancy card' })
    await dialog.waitFor()
    await expect(dialog.innerText()).resolves.toMatch(/Ticket:\s*APO-001/)
    await page.goBack()
    await dialog.waitFor({ state: 'detached' })
    // Going forward must open the dialog again from the address alone, without a click on the
    // card.
    await page.goForward()
    await dialog.waitFor()
    await page.getByRole('button', { name: 'Close task details' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Closing the dialog also clears the task id from the address, so a reload would not open it
    // again.
    expect(new URL(page.url()).search).toBe('')

    await page.goto('/tasks?taskId=999999')
    await boardAlert(page).getByText('Task #999999 not found in current workspace').waitFor()
    await page.goto('/tasks?taskId=abc')
    // The count below does not wait, so the board has to be there first; on a page still loading,
    // zero alerts would prove nothing.
    await page.getByRole('region', { name: 'Task board' }).waitFor()
    // An id of letters is ignored without a message, while a well-formed number that matches no
    // task is reported.
    await expect(boardAlert(page).count()).resolves.toBe(0)
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)

    // Focus: Edit first; Escape closes and the card gets the focus back.
    await card(page, 'Gate check').focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Gate check' }).waitFor()
    // The focus can move shortly after the dialog appears, so it is polled and not read once.
    await until(() => page.evaluate(() => document.activeElement?.textContent === 'Edit'), 'Edit to take the focus')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await until(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')?.startsWith('Gate check') === true), 'focus back on the card')
    await context.close()
  })

  it('completes @mentions, nests replies and reports a broadcast', async () => {
    const { context, page } = await openBoard('operator', `/tasks?taskId=${ids.thread}`, { width: 1400, height: 800 })
    // The broadcast gets a fixed answer, so "Sent to 2 subscribers" depends on the page's handling
    // of the number and not on who is subscribed.
    await context.route(`**/api/tasks/${ids.thread}/broadcast`, (route) => route.fulfill({ json: { sent: 2 } }))
    const dialog = page.getByRole('dialog', { name: 'Threaded' })
    await dialog.getByRole('tab', { name: 'Comments' }).click()
    await dialog.locator('[data-depth="2"]').getByText('a reply to the reply').waitFor()
    await expect(dialog.locator('[data-depth="1"]').first().innerText()).resolves.toContain('a reply')

    const field = dialog.getByLabel('New Comment')
    await field.click()
    // The text is typed key by key, so the field sees the @ arrive as it would from a user.
    await field.pressSequentially('hi @')
    const list = dialog.getByRole('listbox', { name: 'Mention suggestions' })
    await list.waitFor()
    const options = list.getByRole('option')
    await expect(options.count()).resolves.toBe(8)
    const selected = () => options.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-selected') === 'true'))
    // The first entry starts out selected, so one step up wraps to the last, index 7, and one step
    // down wraps back to 0.
    await page.keyboard.press('ArrowUp')
    await expect(selected()).resolves.toBe(7)
    await page.keyboard.press('ArrowDown')
    await expect(selected()).resolves.toBe(0)
    await page.keyboard.press('ArrowDown')
    // The last ArrowDown selected index 1, so the handle is read from that entry. slice(1) drops
    // its leading @, which the expected text adds again.
    const handle = (await options.nth(1).locator('.font-mono').innerText()).slice(1)
    await page.keyboard.press('Enter')
    // Enter takes the suggestion instead of sending the comment, and a space follows the name so
    // that typing can go on.
    await expect(field.inputValue()).resolves.toBe(`hi @${handle} `)
    await list.waitFor({ state: 'detached' })
    await dialog.getByRole('button', { name: 'Add Comment' }).click()
    await dialog.getByText(`hi @${handle}`).waitFor()

    const broadcast = dialog.getByPlaceholder('Send a message to all task subscribers... (use @ to mention)')
    // This puts the field at the lower edge of the low window, where there is no room beneath it,
    // so the list must open above.
    await broadcast.evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await broadcast.click()
    await broadcast.pressSequentially('@')
    await expect(dialog.getByRole('listbox').getAttribute('data-placement')).resolves.toBe('above')
    await screenshot(page, 'task-board-mentions')
    await broadcast.pressSequentially(' heads up')
    await dialog.getByRole('button', { name: 'Broadcast' }).click()
    await dialog.getByText('Sent to 2 subscribers').waitFor()
    await context.close()
  })

  it('moves a task to Done live when vazor approves it in the dialog', async () => {
    const { context, page } = await openBoard('operator', `/tasks?taskId=${ids.reviewable}`)
    const dialog = page.getByRole('dialog', { name: 'Review me' })
    await dialog.getByRole('tab', { name: 'Quality Review' }).click()
    // Only the notes are filled in; the form's preset choices already stand for an approval by
    // vazor.
    await dialog.getByPlaceholder('Review notes (required)').fill('looks good')
    await dialog.getByRole('button', { name: 'Submit' }).click()
    await dialog.getByText('vazor — approved').waitFor()
    // The page is not reloaded: the card behind the dialog moves, and the open dialog's own status
    // field follows.
    await column(page, 'Done').getByText('Review me').waitFor()
    await dialog.getByRole('tab', { name: 'Details' }).click()
    await expect(dialog.locator('[data-field="status"]').innerText()).resolves.toBe('done')
    await context.close()
  })

  it('applies a second context’s changes while the stream is up, without a load request', async () => {
    const { context, page, requests } = await openBoard('operator')
    // A separate context has its own session and page, so its changes can reach the first page
    // only through the server.
    const other = await contextFor(browser, server, 'admin', { viewport: DESKTOP })
    const otherPage = await other.newPage()
    await otherPage.goto('/tasks')
    await otherPage.getByRole('region', { name: 'Task board' }).waitFor()
    // The starting count is taken after openBoard has returned, so the board's first load is
    // already in it.
    const loadsBefore = requests.filter((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/tasks').length

    const call = (method: string, route: string, body?: unknown) =>
      otherPage.evaluate(
        async ([m, r, b]) => {
          const res = await fetch(r as string, { method: m as string, headers: { 'Content-Type': 'application/json' }, body: b ? JSON.stringify(b) : undefined })
          return (await res.json()) as { task?: { id: number } }
        },
        [method, route, body] as const,
      )
    const made = await call('POST', '/api/tasks', { title: 'Live arrival' })
    await column(page, 'Inbox').getByText('Live arrival').waitFor()
    await call('PUT', '/api/tasks', { tasks: [{ id: made.task?.id, status: 'in_progress' }] })
    await column(page, 'In Progress').getByText('Live arrival').waitFor()
    await call('DELETE', `/api/tasks/${made.task?.id}`)
    await card(page, 'Live arrival').waitFor({ state: 'detached' })
    await expect(card(page, 'Live arrival').count()).resolves.toBe(0)
    const loadsAfter = requests.filter((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/tasks').length
    // A full reload would show the same cards. The unchanged number of GET requests proves that
    // the three changes came through the stream.
    expect(loadsAfter).toBe(loadsBefore)
    await other.close()
    await context.close()
  })
})
