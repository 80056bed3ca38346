// The chat drawer and the agent communications panel in Chromium against the built server, with the
// runtime double accepting or failing forwards.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildVorrinState, doubleEnv, setDoubleRules } from '../doubles/vorrin-state'
import { apiRequest, contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

const DESKTOP = { width: 1400, height: 900 }
/**
 * A rule for the runtime double: a call with these leading arguments is answered with an accepted
 * status. It is the default that beforeEach puts back.
 */
const ACCEPT = { when: ['gateway', 'call', 'agent'], stdout: '{"status":"accepted","runId":"run-1"}' }

let browser: Browser
let server: TestServer
let runtimeDir: string

/**
 * Throws on any answer outside the 2xx range, so a failed setup step names the request instead of
 * surfacing later as a missing agent.
 */
async function api(method: string, route: string, body?: unknown) {
  const res = await apiRequest(server, method, route, body)
  if (!res.ok) throw new Error(`${method} ${route} answered ${res.status}: ${await res.text()}`)
  return res.json()
}

beforeAll(async () => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-chat-'))
  buildVorrinState(runtimeDir, {})
  // The rules are written before the server starts, so a forward cannot reach the double without
  // them.
  setDoubleRules(runtimeDir, [ACCEPT])
  server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, ...doubleEnv(runtimeDir) } })
  browser = await launchBrowser()
  // Three agents with different statuses. Idle and busy count as online and offline does not,
  // which gives the "2 online" the first test expects.
  for (const [name, status] of [
    ['research', 'idle'],
    ['ops', 'busy'],
    ['quiet', 'offline'],
  ]) {
    // Each agent is created first and given its status by a second request, which finds it by
    // name.
    await api('POST', '/api/agents', { name, role: `${name} role` })
    await api('PUT', '/api/agents', { name, status })
  }
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (runtimeDir) fs.rmSync(runtimeDir, { recursive: true, force: true })
})

// Some tests replace the rules with a slow or failing forward; this restores the accepting one so
// that no test depends on its predecessor.
beforeEach(() => setDoubleRules(runtimeDir, [ACCEPT]))

/**
 * The time zone is fixed to UTC because the day-grouping test computes the start of the day from
 * Unix seconds, and the labels in the page have to agree with it.
 */
async function openPage(role: Role, viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page; posts: Request[] }> {
  const context = await contextFor(browser, server, role, { viewport, timezoneId: 'UTC' })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: true } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  const posts: Request[] = []
  // Collects message posts at the moment they are issued, including those a route answers or holds
  // back. Comparing the exact path leaves out the reads, which carry a query, and other chat
  // routes.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat/messages') posts.push(r)
  })
  // The wait is set up before the navigation so that a fast response is not missed. Awaiting it
  // afterwards means the event stream has answered before a test sends anything.
  const stream = page.waitForResponse((res) => res.url().includes('/api/events'))
  await page.goto('/')
  await stream
  return { context, page, posts }
}

const drawer = (page: Page) => page.getByRole('dialog', { name: 'Agent Chat' })
/**
 * Matches stored messages and pending entries alike; a pending entry has a negative id, a stored
 * one a positive id.
 */
const rows = (page: Page) => drawer(page).locator('[data-message-id]')

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Sohbet' }).click()
  await drawer(page).waitFor()
}

/**
 * The pattern expects a space after the agent's name, as the button's accessible name continues
 * after it. Waiting for the conversation name ensures that a following send goes to the new
 * conversation.
 */
async function startWith(page: Page, agent: string) {
  await drawer(page).getByRole('button', { name: 'New conversation' }).click()
  await drawer(page).getByRole('group', { name: 'Chat with agent' }).getByRole('button', { name: new RegExp(`^${agent} `) }).click()
  await drawer(page).locator('[data-conversation-name]', { hasText: agent }).waitFor()
}

/**
 * Sends with Enter and returns at once; the caller waits for whatever result it needs.
 */
async function send(page: Page, text: string) {
  const field = drawer(page).getByRole('textbox', { name: 'Message', exact: true })
  await field.fill(text)
  await field.press('Enter')
}

describe('chat drawer', () => {
  it('opens with the online count, starts agent_<name>, and replaces the pending entry once on the operator’s side', async () => {
    const { context, page, posts } = await openPage('operator')
    await openDrawer(page)
    await drawer(page).getByText('2 online').waitFor()
    // Set up before the click that causes the request. It pins the conversation id, agent_ plus
    // the name, and the page size of 100.
    const loaded = page.waitForRequest((r) => r.url().includes('/api/chat/messages?conversation_id=agent_research&limit=100'))
    await startWith(page, 'research')
    await loaded
    await expect(drawer(page).locator('[data-conversation-status]').innerText()).resolves.toBe('Online')

    // The forward is held so the pending entry stays visible, and the answer is held back in the page
    // until the live event of the stored message is listed beside the pending entry.
    setDoubleRules(runtimeDir, [{ ...ACCEPT, delayMs: 1500 }])
    // The real server handles the post through route.fetch, and its answer is passed on after two
    // rows are visible: the pending entry and the live copy of the same message. This forces the
    // order in which the event overtakes the answer, where a duplicate could remain.
    await page.route('**/api/chat/messages', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback()
      const response = await route.fetch()
      await until(async () => (await rows(page).count()) === 2, 'the live event beside the pending entry')
      await route.fulfill({ response })
    })
    await send(page, 'hello there')
    const pending = drawer(page).locator('[data-message-id="-2"]')
    await pending.waitFor()
    // The opacity sits on the parent of the element that carries the id, hence the step up.
    await expect(pending.locator('xpath=..').evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('0.6')
    await until(async () => (await drawer(page).locator('[data-message-id="-2"]').count()) === 0, 'the answer to settle the entry')
    // The pending entry and the live copy were two rows; once the answer is in, a single row is
    // left, and its id is the positive one from the server.
    await expect(rows(page).count()).resolves.toBe(1)
    const stored = rows(page).first()
    expect(Number(await stored.getAttribute('data-message-id'))).toBeGreaterThan(0)
    // The reversed row direction is what places a message on the operator's own side.
    await expect(stored.getAttribute('class')).resolves.toContain('flex-row-reverse')
    expect(posts[0]?.postDataJSON()).toEqual({ from: 'human', to: 'research', content: 'hello there', conversation_id: 'agent_research', message_type: 'text', forward: true })
    // The handler waits for exactly two rows. With one message already stored, the next send would
    // make three, so the route has to go first.
    await page.unroute('**/api/chat/messages')

    // A leading mention picks the recipient only.
    await send(page, '@ops please check')
    await until(() => posts.length === 2, 'the second send')
    // The mention is cut from the content and sets the recipient to ops, while the message stays
    // in the conversation with research.
    expect(posts[1]?.postDataJSON()).toMatchObject({ to: 'ops', content: 'please check', conversation_id: 'agent_research' })
    // Both conditions have to hold for the same row: it contains the text, and its id does not
    // start with a minus sign. This waits for the stored message, not for the pending one.
    await drawer(page).locator('[data-message-id]', { hasText: 'please check' }).and(page.locator('[data-message-id]:not([data-message-id^="-"])')).waitFor()
    await screenshot(page, 'chat-drawer-sent')
    await context.close()
  })

  it('keeps a failed send through a load, retries it to the end and removes another', async () => {
    const { context, page } = await openPage('operator')
    await openDrawer(page)
    await startWith(page, 'ops')
    // The number of posts still to be failed. The route handler reads it on each request, so
    // setting it again later arms another failure without a new route.
    let failNext = 1
    await context.route('**/api/chat/messages', (route: Route) => {
      if (route.request().method() === 'POST' && failNext > 0) {
        failNext -= 1
        return route.fulfill({ status: 500, json: { error: 'boom' } })
      }
      return route.fallback()
    })
    await send(page, 'doomed')
    const failed = drawer(page).locator('[data-pending="failed"]')
    await failed.getByText('Failed to send').waitFor()
    // Away and back: the load of ops keeps the failed entry.
    await startWith(page, 'research')
    await startWith(page, 'ops')
    await failed.getByText('doomed').waitFor()
    // This send succeeds, as the counter is back at zero, and leaves a stored message after the
    // failed one. That makes the position of the retried message meaningful.
    await send(page, 'later one')
    await drawer(page).locator('[data-message-id]', { hasText: 'later one' }).and(page.locator('[data-message-id]:not([data-message-id^="-"])')).waitFor()
    await failed.getByRole('button', { name: 'Retry' }).click()
    await until(async () => (await failed.count()) === 0, 'the retry to succeed')
    // The retried message moves behind "later one" instead of returning to the place of its first
    // attempt.
    await until(async () => (await rows(page).last().innerText()).includes('doomed'), 'the retried message at the end')

    // Arms one more failure, so that "drop me" fails and offers its remove button.
    failNext = 1
    await send(page, 'drop me')
    await failed.getByRole('button', { name: 'Remove' }).click()
    await until(async () => (await drawer(page).getByText('drop me').count()) === 0, 'the failed entry removed')
    await context.close()
  })

  it('groups by day and by the 120 s window, renders the markup subset and lists with search, ages and badges', async () => {
    const { context, page } = await openPage('operator')
    const now = Math.floor(Date.now() / 1000)
    // Unix seconds modulo 86400 give the time since midnight UTC, so the subtraction yields
    // today's start.
    const startOfToday = now - (now % 86400)
    // Fifty minutes back, but not before today. With midnight at 0 and now at 600, now - 3000
    // would be -2400, so the base becomes 1 and the messages stay in today's group.
    const base = Math.max(startOfToday + 1, now - 3000)
    // Builds a stored message in the server's shape; the tests vary the id, sender, time and
    // content.
    const m = (id: number, from: string, at: number, content: string) => ({
      id,
      conversation_id: 'agent_fixture',
      from_agent: from,
      to_agent: null,
      content,
      message_type: 'text',
      metadata: null,
      read_at: null,
      created_at: at,
    })
    // The times probe the edges. Message 1 falls an hour before midnight. Message 3 comes 119 s
    // after message 2 and is grouped with it; message 4 comes 120 s after message 3 and is not.
    // The last three carry a code fence, inline markup and raw HTML.
    const messages = [
      m(1, 'fixture', startOfToday - 3600, 'yesterday one'),
      m(2, 'fixture', base, 'first'),
      m(3, 'fixture', base + 119, 'grouped'),
      m(4, 'fixture', base + 239, 'not grouped'),
      m(5, 'fixture', base + 300, '```js\nlet a\n```'),
      m(6, 'fixture', base + 301, '**bold** then *it*'),
      m(7, 'fixture', base + 302, '<img src=x onerror=alert(1)>'),
    ]
    // The trailing wildcard takes in the further query parameters, such as the limit, that follow
    // the conversation id.
    await context.route('**/api/chat/messages?conversation_id=agent_fixture*', (route) => route.fulfill({ json: { messages, total: messages.length, page: 1 } }))
    await context.route('**/api/chat/conversations', (route) =>
      route.fulfill({
        json: {
          conversations: [
            { conversation_id: 'agent_fixture', last_message: messages[6], unread_count: 3, last_message_at: now - 7200 },
            { conversation_id: 'coord:admin:coordinator', last_message: { ...m(8, 'human', now - 90, 'plan'), conversation_id: 'coord:admin:coordinator' }, unread_count: 0, last_message_at: now - 90 },
          ],
        },
      }),
    )
    let alerted = false
    // Would catch the alert in message 7 if its HTML were ever rendered as elements; the flag is
    // checked once the messages are on screen.
    page.on('dialog', (d) => {
      alerted = true
      void d.dismiss()
    })
    await openDrawer(page)
    const list = drawer(page).getByRole('navigation', { name: 'Conversations' })
    const fixtureRow = list.locator('[data-conversation="agent_fixture"]')
    await fixtureRow.waitFor()
    await expect(fixtureRow.locator('[data-unread]').innerText()).resolves.toBe('3')
    // 7200 s make exactly two hours.
    await expect(fixtureRow.locator('[data-age]').innerText()).resolves.toBe('2h')
    const coord = list.locator('[data-conversation="coord:admin:coordinator"]')
    // The row reads initial, name, age and last message. An age of 90 s shows as "1m", rounded
    // down, and a message from "human" gets the prefix "You:".
    await expect(coord.innerText()).resolves.toMatch(/^C\s*coord:admin:coordinator\s*1m\s*You: plan$/)
    await expect(coord.locator('[data-status-dot]').count()).resolves.toBe(0)
    await expect(coord.locator('[data-unread]').count()).resolves.toBe(0)
    // The word "You" is added for display and is not searched, so this finds nothing. "PLAN" then
    // matches the content "plan" regardless of case.
    await list.getByLabel('Search conversations').fill('you')
    await list.getByText('No conversations yet').waitFor()
    await list.getByLabel('Search conversations').fill('PLAN')
    await until(async () => (await list.locator('[data-conversation]').count()) === 1, 'the search to keep one row')
    // Clearing the search brings back the fixture row, which the next step clicks.
    await list.getByLabel('Search conversations').fill('')

    await fixtureRow.click()
    await until(async () => (await fixtureRow.locator('[data-unread]').count()) === 0, 'the row marked read')
    await drawer(page).locator('[data-message-id="7"]').waitFor()
    const labels = await drawer(page).locator('[data-day-separator]').allInnerTexts()
    expect(labels).toEqual(['Yesterday', 'Today'])
    // A grouped bubble has no name line.
    const nameLines = async (id: number) => drawer(page).locator(`[data-message-id="${id}"]`).locator('text=fixture').count()
    // A count of the sender's name in each row: message 2 opens a group, message 3 continues it,
    // and message 4 starts a new one.
    expect([await nameLines(2), await nameLines(3), await nameLines(4)]).toEqual([1, 0, 1])
    await expect(drawer(page).locator('[data-message-id="5"] pre').innerText()).resolves.toBe('let a\n')
    await expect(drawer(page).locator('[data-message-id="6"] strong').innerText()).resolves.toBe('bold')
    await expect(drawer(page).locator('[data-message-id="6"] em').innerText()).resolves.toBe('it')
    // The HTML of message 7 has to appear as its literal characters; the next check confirms that
    // no image element was created from it.
    await expect(drawer(page).locator('[data-message-id="7"] [data-bubble]').innerText()).resolves.toBe('<img src=x onerror=alert(1)>')
    await expect(drawer(page).locator('[data-message-id="7"] img').count()).resolves.toBe(0)
    expect(alerted).toBe(false)
    await screenshot(page, 'chat-drawer-fixture')

    // Escape closes the drawer even with the mention list open.
    const field = drawer(page).getByRole('textbox', { name: 'Message', exact: true })
    await field.fill('')
    await field.pressSequentially('@')
    await drawer(page).getByRole('listbox', { name: 'Mention suggestions' }).waitFor()
    await page.keyboard.press('Escape')
    await drawer(page).waitFor({ state: 'detached' })
    await context.close()
  })

  it('fills a 375 px window and shows the list or one conversation', async () => {
    const { context, page } = await openPage('operator', { width: 375, height: 740 })
    await openDrawer(page)
    const box = await drawer(page).boundingBox()
    // The drawer takes the full width of the window, which leaves room for either the list or a
    // conversation; opening one removes the list until the back button is pressed.
    expect(box?.width).toBe(375)
    await startWith(page, 'research')
    await expect(drawer(page).getByRole('navigation', { name: 'Conversations' }).count()).resolves.toBe(0)
    await drawer(page).getByRole('button', { name: 'Back to conversations' }).click()
    await drawer(page).getByRole('navigation', { name: 'Conversations' }).waitFor()
    await screenshot(page, 'chat-drawer-narrow')
    await context.close()
  })
})

describe('agent communications panel', () => {
  const panel = (page: Page) => page.locator('[data-comms-panel]')

  it.each([
    ['live', 'Live'],
    ['mixed', 'Mixed'],
    ['seeded', 'Seeded'],
    ['empty', 'Empty'],
  ])('shows the %s badge', async (mode, label) => {
    const { context, page } = await openPage('operator')
    // The page has already loaded once inside openPage, so this route takes effect with the
    // reload. Both counts stay at zero in each case, which shows that the badge follows the mode
    // alone.
    await context.route('**/api/agents/comms?*', (route) =>
      route.fulfill({ json: { messages: [], total: 0, graph: { edges: [], agentStats: [] }, source: { mode, seededCount: 0, liveCount: 0 } } }),
    )
    await page.reload()
    await expect(panel(page).locator('[data-comms-badge]').innerText()).resolves.toBe(label)
    await context.close()
  })

  it('shows the chat and graph views, filters by chip and sends to the coordinator', async () => {
    const { context, page } = await openPage('admin')
    const now = Math.floor(Date.now() / 1000)
    // The numbers are chosen for the display: one channel with 100 messages against an agent with
    // a single one, and two messages in a row from the same sender for the collapsed form.
    const comms = {
      messages: [
        { id: 1, conversation_id: 'c', from_agent: 'research', to_agent: 'ops', content: 'found it', message_type: 'text', metadata: { status: 'accepted', runId: null }, created_at: now - 300 },
        { id: 2, conversation_id: 'c', from_agent: 'research', to_agent: 'ops', content: 'and more', message_type: 'text', metadata: null, created_at: now - 200 },
        { id: 3, conversation_id: 'c', from_agent: 'ops', to_agent: 'research', content: 'thanks', message_type: 'handoff', metadata: null, created_at: now - 100 },
      ],
      total: 3,
      graph: {
        edges: [{ from_agent: 'research', to_agent: 'ops', message_count: 100, last_message_at: now - 200 }],
        agentStats: [
          { agent: 'research', sent: 100, received: 0 },
          { agent: 'ops', sent: 0, received: 1 },
        ],
      },
      source: { mode: 'live', seededCount: 0, liveCount: 3 },
    }
    const asked: string[] = []
    await context.route('**/api/agents/comms?*', (route) => {
      // Keeps the query strings so that the test can check the page size the panel asks for.
      asked.push(new URL(route.request().url()).search)
      return route.fulfill({ json: comms })
    })
    await page.reload()
    await panel(page).locator('[data-comms-message="3"]').waitFor()
    // Message 2 has the same sender and recipient as message 1 and follows 100 s later, so it is
    // drawn collapsed.
    await expect(panel(page).locator('[data-comms-message="2"]').getAttribute('data-collapsed')).resolves.toBe('true')
    // A null value inside the metadata still gets its chip and is written out as "null".
    await expect(panel(page).locator('[data-comms-message="1"] [data-meta-chip]').allInnerTexts()).resolves.toEqual(['status: accepted', 'runId: null'])
    await expect(panel(page).locator('[data-comms-message="1"]').innerText()).resolves.toContain('@Ops found it')

    await panel(page).getByRole('button', { name: 'Graph' }).click()
    // One message against a maximum of 100 would be 1 %, so the 8 % is a minimum width that keeps
    // a small bar visible.
    await expect(panel(page).locator('[data-agent-card="ops"] [data-bar]').evaluate((el) => (el as HTMLElement).style.width)).resolves.toBe('8%')
    // The last message on the channel is 200 s old, which rounds down to three minutes.
    await expect(panel(page).locator('[data-channel]').innerText()).resolves.toMatch(/Research\s*→\s*⚡ Ops\s*100\s*3m ago/)
    await screenshot(page, 'agent-comms-graph')

    const chip = panel(page).getByRole('group', { name: 'Agent chips' }).getByRole('button', { name: '⚡ Ops' })
    // Three clicks in all: on, off and on again. The chip ends up pressed, and the request after
    // the send has to carry that filter.
    await chip.click()
    await expect(chip.getAttribute('aria-pressed')).resolves.toBe('true')
    await chip.click()
    await expect(chip.getAttribute('aria-pressed')).resolves.toBe('false')
    await chip.click()
    await panel(page).getByRole('button', { name: 'Chat' }).click()

    // A coordinator send whose forward fails: the warning, and the draft cleared.
    setDoubleRules(runtimeDir, [{ when: ['gateway', 'call', 'agent'], exit: 1, stderr: 'gateway down' }])
    const box = panel(page).getByLabel('Comms message')
    await box.fill('plan the week')
    // Registered before the send, since the reload of the list follows it. The query has to
    // contain agent=ops, which shows that the chip's filter outlives both the switch of view and
    // the send.
    const refreshed = page.waitForRequest((r) => r.url().includes('/api/agents/comms?') && r.url().includes('agent=ops'))
    await panel(page).getByRole('button', { name: 'Send' }).click()
    await panel(page).getByText('Sent, but not delivered to a live session (gateway_send_failed).').waitFor()
    await refreshed
    // The message was accepted and stored although its forward failed, so the draft is cleared;
    // keeping it would invite a second send.
    await expect(box.inputValue()).resolves.toBe('')
    expect(asked.some((q) => q.includes('limit=200'))).toBe(true)
    await context.close()
  })

  it('shows the server’s refusal to a viewer and keeps the draft', async () => {
    const { context, page } = await openPage('viewer')
    // The message box is usable for a viewer as well, so the request goes out and the real
    // server's refusal is displayed.
    const box = panel(page).getByLabel('Comms message')
    await box.fill('let me in')
    await panel(page).getByRole('button', { name: 'Send' }).click()
    const error = panel(page).locator('[data-send-error]')
    await error.waitFor()
    await expect(error.innerText()).resolves.toBe('Requires operator role or higher')
    // Nothing was stored, so the text stays in the box and the user does not have to type it
    // again.
    await expect(box.inputValue()).resolves.toBe('let me in')
    await context.close()
  })
})
