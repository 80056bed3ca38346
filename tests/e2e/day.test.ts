// One working day across the whole system, in Chromium against the built server with Redis, the bot worker,
// the runtime tool double, a gateway double and a webhook receiver: an admin sets things up, an operator works,
// a viewer looks. Every step leaves a screenshot under test-results/e2e/day/.
import { createHmac, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { start as startGateway, type GatewayDouble } from '../doubles/gateway'
import { buildVorrinState, doubleEnv, recordedCalls, type BuiltState } from '../doubles/vorrin-state'
import { startReceiver, type Receiver } from '../doubles/webhook-receiver'
import { useRedis, type RedisServer } from '../helpers/redis'
import { freshAddress, signInWithPassword } from './helpers/auth'
import { launchBrowser, newContext, screenshot as shoot, shownText } from './helpers/browser'
import { repoRoot, startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * Shared by pageFor and by the hand-built context in step 8, so pages of both servers are laid out
 * at the same size.
 */
const DESKTOP = { width: 1440, height: 1000 }
/**
 * Handed to the gateway double and, as PAGE_GATEWAY_TOKEN, to the server, so both ends hold the
 * same value.
 */
const GATEWAY_TOKEN = 'day-gateway-token'
/**
 * The display name typed into the wizard. The runtime id made from it is lower case ('ferro'),
 * while the conversation id and the token session ids later in the day use this spelling.
 */
const AGENT = 'Ferro'
/**
 * Vitest's limit for a whole step, in milliseconds. The waits inside a step count against it, so
 * the two bot runs of step 6, each allowed 90 seconds, share these two minutes.
 */
const STEP_MS = 120_000

/**
 * People who sign in with a password and hold a session cookie. The agent is added separately in
 * the request helpers, because it authenticates with a key instead.
 */
type Role = 'admin' | 'operator' | 'viewer'

/**
 * These are assigned in beforeAll. The types claim they are set, but a failed setup leaves some
 * undefined, which is why afterAll guards each one.
 */
let browser: Browser
let server: TestServer
let gateway: GatewayDouble
let redis: RedisServer
let receiver: Receiver
let root: string
let state: BuiltState
let sandboxBase: string
/**
 * Session cookie values by role, filled in beforeAll and used both for API requests and for
 * browser contexts.
 */
const sessions = new Map<Role, string>()
/**
 * One forwarded address per person, sent with their API requests so that the server is told of a
 * different client for each role.
 */
const addresses = new Map<Role, string>()
/**
 * One browser context per role, made on first use by pageFor and kept across steps. Steps close
 * their pages only; the contexts are closed in afterAll.
 */
const contexts = new Map<Role, BrowserContext>()

// What the day made, for the later steps and the restored copy.
const day = {
  projectId: 0,
  taskId: 0,
  taskTitle: 'Chart the harbour',
  agentKey: '',
  webhookSecret: '',
  commentId: 0,
  chatText: 'Status of the harbour chart?',
  replyText: 'Chart finished, sending it over.',
  pipelineName: 'Harbour run',
  cronName: 'harbour-report',
  botName: 'tide-table',
  backupName: '',
}

/**
 * Puts the picture in this test's own subdirectory, the one beforeAll empties.
 */
const screenshot = (page: Page, name: string) => shoot(page, path.join('day', name))

/**
 * T is only a cast: nothing checks the body against it, and a response that is not JSON arrives
 * here as a plain string.
 */
interface Answer<T = Record<string, unknown>> {
  status: number
  body: T
}

/** A request as one of the signed-in people, or with the agent's own key. */
async function as<T = Record<string, unknown>>(who: Role | 'agent', method: string, route: string, body?: unknown): Promise<Answer<T>> {
  // The JSON content type is sent only when there is a body, so a GET or a body-less POST goes out
  // without one.
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' }
  if (who === 'agent') {
    // The key exists only after step 2 has issued it; before that day.agentKey is empty, so agent
    // requests belong in step 2 or later.
    headers['x-api-key'] = day.agentKey
    headers['x-forwarded-for'] = 'agent-ferro'
  } else {
    // fetch keeps no cookies between calls, so the session is attached by hand to each request.
    headers.cookie = `th-session=${sessions.get(who)}`
    headers['x-forwarded-for'] = addresses.get(who) ?? 'unknown'
  }
  // Redirects are not followed: a redirect comes back as its own 3xx status instead of the status
  // of the page it points to.
  const res = await fetch(`${server.url}${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'manual' })
  // A response body can be read only once, so it is taken as text first and parsed from that. If
  // parsing fails, the text is still there to return and to show in an error.
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // kept as text
  }
  return { status: res.status, body: parsed as T }
}

/**
 * For calls that must succeed. Anything from 300 up throws with the person, route and answer in
 * the message, so redirects fail too. Steps that expect a refusal call the plain request helper
 * and check the status themselves.
 */
async function ok<T = Record<string, unknown>>(who: Role | 'agent', method: string, route: string, body?: unknown): Promise<T> {
  const answer = await as<T>(who, method, route, body)
  if (answer.status >= 300) throw new Error(`${who} ${method} ${route} answered ${answer.status}: ${JSON.stringify(answer.body)}`)
  return answer.body
}

/**
 * Opens a new page in the role's context, creating and signing in that context the first time.
 * Each caller closes its own page; the next call for the same role reuses the cookie.
 */
async function pageFor(role: Role, address: string): Promise<Page> {
  let context = contexts.get(role)
  if (!context) {
    // A fixed UTC zone keeps times formatted by the page independent of the machine that runs the
    // test.
    context = await newContext(browser, { baseURL: server.url, viewport: DESKTOP, timezoneId: 'UTC' })
    // Plants the session obtained in beforeAll instead of going through the login form. It has to
    // be in place before the first navigation, or that page would load signed out.
    await context.addCookies([{ name: 'th-session', value: sessions.get(role)!, url: server.url, httpOnly: true, sameSite: 'Strict' }])
    contexts.set(role, context)
  }
  const page = await context.newPage()
  // The address is a path such as '/tasks' and resolves against the context's baseURL.
  await page.goto(address)
  return page
}

/**
 * The task fields these steps read, not the full record. The optional ones may be absent or, for
 * the assignee, null.
 */
interface Served {
  id: number
  title: string
  status: string
  assigned_to?: string | null
  project_id?: number
}

/**
 * Fetches the task anew on each call, so it can be polled while its status changes. It needs
 * day.taskId, which step 2 sets.
 */
const task = async (): Promise<Served> => (await ok<{ task: Served }>('admin', 'GET', `/api/tasks/${day.taskId}`)).task

/** A loopback listener that counts who connects: a confined bot must never reach it. */
async function connectionCounter(): Promise<{ port: number; count: () => number; close: () => Promise<void> }> {
  let connections = 0
  const srv = net.createServer((socket) => {
    // Counted on accept, before any data arrives, so a bare TCP connect is noticed even when
    // nothing is sent.
    connections += 1
    // Dropping the socket at once leaves no open connection behind, which close would otherwise
    // wait for.
    socket.destroy()
  })
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  return {
    port: (srv.address() as net.AddressInfo).port,
    // A function rather than a number, because a number would be copied at return time and stay 0.
    count: () => connections,
    close: () => new Promise((resolve) => srv.close(() => resolve())),
  }
}

// The order matters: the state directory needs the gateway's port, the server's environment needs
// the addresses of the gateway and Redis, and the other two users can be created only once the
// admin has a session.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-day-'))
  // Removes pictures of an earlier run, so the directory holds only what this run reached.
  fs.rmSync(path.join(repoRoot, 'test-results', 'e2e', 'day'), { recursive: true, force: true })
  gateway = await startGateway({ token: GATEWAY_TOKEN })
  // Two agents described in different ways: one named through its identity, the other by a plain
  // name. Step 1 expects both to be synced, as Scout and Smith.
  state = buildVorrinState(path.join(root, 'vorrin'), {
    config: { gateway: { port: gateway.port } },
    agents: [
      { id: 'scout', identity: { name: 'Scout', theme: 'research analyst' }, files: { 'identity.md': '# Scout', 'TOOLS.md': '- web' } },
      { id: 'smith', name: 'Smith', files: { 'soul.md': 'Steady hands.' } },
    ],
  })
  fs.mkdirSync(path.join(state.dir, 'cron'), { recursive: true })
  // The runtime starts with an empty job list; step 5 adds its job through the panel.
  fs.writeFileSync(path.join(state.dir, 'cron', 'jobs.json'), JSON.stringify({ version: 1, jobs: [] }))
  sandboxBase = path.join(root, 'sandbox')
  // Mode 711 lets other users pass through the directory to a path they know, but not list it.
  fs.mkdirSync(sandboxBase, { mode: 0o711 })
  // mkdtemp creates the root for its owner alone. Without widening it, a process under another
  // user could not reach the sandbox directory below, whatever mode that one has.
  fs.chmodSync(root, 0o711)
  redis = await useRedis()
  receiver = await startReceiver()
  server = await startServer({
    env: {
      VORRIN_STATE_DIR: state.dir,
      ...doubleEnv(state.dir),
      VORRIN_GATEWAY_HOST: '127.0.0.1',
      VORRIN_GATEWAY_PORT: String(gateway.port),
      PAGE_GATEWAY_URL: gateway.url,
      PAGE_GATEWAY_TOKEN: GATEWAY_TOKEN,
      REDIS_URL: redis.url,
      TH_BOT_WORKER: '1',
      SANDBOX_BASE_DIR: sandboxBase,
      // The webhook receiver is on this machine.
      TH_OUTBOUND_ALLOW: '127.0.0.1/32',
    },
  })
  browser = await launchBrowser()

  addresses.set('admin', freshAddress())
  // The admin comes first because creating the operator and the viewer in the loop below uses this
  // session.
  sessions.set('admin', await signInWithPassword(server, { username: server.adminUser, password: server.adminPass }))
  for (const role of ['operator', 'viewer'] as const) {
    // The username and the display name both matter later: 'day-operator' is the handle the agent
    // mentions in step 2, and 'Day operator' is the sender named in the chat message of step 4.
    const credentials = { username: `day-${role}`, password: `${role}-${Date.now()}-pass` }
    await ok('admin', 'POST', '/api/auth/users', { ...credentials, role, display_name: `Day ${role}` })
    addresses.set(role, freshAddress())
    sessions.set(role, await signInWithPassword(server, credentials))
  }
}, 180_000)

afterAll(async () => {
  // A context that fails to close must not stop the rest of the teardown, or the server and the
  // doubles would be left running.
  for (const context of contexts.values()) await context.close().catch(() => undefined)
  await browser?.close()
  // The server stops before the receiver, the gateway and Redis, so it does not lose them while
  // still running. The directory holding its runtime state goes last.
  await server?.stop()
  await receiver?.close()
  await gateway?.close()
  await redis?.stop()
  if (root) fs.rmSync(root, { recursive: true, force: true })
})

// The steps depend on each other and run in file order, not in the order of their numbers. They
// pass ids, names and secrets on through the day object and leave rows that later steps count, so
// one step cannot run alone, and an extra task, agent or bot can break the totals checked further
// down.
describe('a day in the control room', () => {
  it('1. syncs the runtime agents, creates one with the wizard and shows it on the overview and in the office', async () => {
    const page = await pageFor('admin', '/agents')
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    // This accepts them instead.
    page.on('dialog', (d) => void d.accept())
    await page.getByRole('heading', { name: 'Agent Squad' }).waitFor()
    await page.getByRole('button', { name: 'Sync from Config' }).click()
    // Two new and none updated: the database has no agents yet and the runtime config holds Scout
    // and Smith.
    await page.getByText('Synced 2 agents (2 new, 0 updated)').waitFor()
    await page.locator('[data-agent-card="Scout"]').waitFor()
    await screenshot(page, '1a-synced')

    await page.getByRole('button', { name: '+ Add Agent' }).click()
    const wizard = page.getByRole('dialog', { name: 'Create New Agent' })
    await wizard.locator('[data-template="developer"]').click()
    await wizard.getByLabel('Display Name *').fill(AGENT)
    await screenshot(page, '1b-wizard')
    await wizard.getByRole('button', { name: 'Next' }).click()
    // This text belongs to the wizard's last page; waiting for it makes sure the page has changed
    // before the create button is pressed.
    await wizard.getByText('Add to gateway config (vorrin.json)').waitFor()
    await wizard.getByRole('button', { name: 'Create Agent' }).click()
    // The wizard going away is the sign that creation ended; only then is the new card looked for.
    await wizard.waitFor({ state: 'detached' })
    await page.locator(`[data-agent-card="${AGENT}"]`).waitFor()
    await screenshot(page, '1c-created')
    const agents = (await ok<{ agents: Array<{ name: string }> }>('admin', 'GET', '/api/agents')).agents.map((a) => a.name)
    // Both sides are sorted, so the check is about which agents exist and not about the order the
    // API lists them in.
    expect(agents.sort()).toEqual([AGENT, 'Scout', 'Smith'].sort())
    // The wizard provisions the agent through the runtime's tool and writes it back into the runtime's config.
    expect(recordedCalls(state.dir).some((c) => c.args.slice(0, 3).join(' ') === 'agents add ferro')).toBe(true)
    const runtimeConfig = JSON.parse(fs.readFileSync(state.configPath, 'utf8')) as { agents: { list: Array<{ id: string }> } }
    // Order counts here: the two existing entries must survive the write and the new one must
    // follow them.
    expect(runtimeConfig.agents.list.map((e) => e.id)).toEqual(['scout', 'smith', 'ferro'])

    await page.goto('/')
    const online = page.locator('[data-metric="Agents Online"]')
    // The count is checked first because innerText would itself wait for a missing element instead
    // of letting the poll try again. The total should show 3: two synced agents and the one just
    // created.
    await until(async () => (await online.count()) > 0 && (await online.locator('[data-part="total"]').innerText()).includes('3'), 'three agents on the overview', 30_000)
    await screenshot(page, '1d-overview')

    await page.goto('/office')
    await page.getByText('Virtual Office').waitFor()
    await page.locator(`[data-worker][aria-label="${AGENT}"]`).waitFor()
    await screenshot(page, '1e-office')
    await page.close()
  }, STEP_MS)

  // Runs before step 2 although it is numbered after it: the subscription has to exist before the
  // task first changes status, or step 3b would miss moves.
  it('3a. subscribes a signed webhook to task status changes', async () => {
    // The panel's event chips do not offer status changes alone: the subscription is made over the API, and the
    // panel shows it.
    const created = await ok<{ id: number; secret: string }>('admin', 'POST', '/api/webhooks', {
      name: 'status feed',
      url: receiver.url,
      events: ['activity.task_status_changed'],
    })
    expect(created.secret.length).toBeGreaterThanOrEqual(16)
    // Kept from the creation response, because step 3b needs it to recompute the signatures and
    // the panel does not show it.
    day.webhookSecret = created.secret
    const page = await pageFor('admin', '/webhooks')
    await page.getByRole('heading', { name: 'Webhooks' }).waitFor()
    await page.getByText('status feed').first().waitFor()
    // count does not wait, so this comes after the webhook's row is visible. On a page still
    // loading, zero matches would prove nothing.
    expect(await page.getByText(created.secret).count()).toBe(0)
    await screenshot(page, '3a-webhook-panel')
    await page.close()
  }, STEP_MS)

  it('2. runs a task from the board through the agent’s queue, a mention, the review gate to done, and counts it', async () => {
    // From here on the agent acts with its own key rather than through a person's session. The key
    // is used again in steps 4, 6 and 7.
    const issued = await ok<{ api_key: string }>('admin', 'POST', `/api/agents/${encodeURIComponent(AGENT)}/keys`, { name: 'ferro-worker', scopes: ['operator', 'agent:self'] })
    day.agentKey = issued.api_key

    // The operator makes a project and a task for the agent on the board.
    const board = await pageFor('operator', '/tasks')
    await board.getByRole('region', { name: 'Task board' }).waitFor()
    await board.getByRole('button', { name: 'Projects', exact: true }).click()
    const manager = board.getByRole('dialog', { name: 'Project Management' })
    await manager.getByPlaceholder('Project name').fill('Harbour')
    await manager.getByPlaceholder('Ticket prefix (e.g. PA)').fill('HAR')
    await manager.getByRole('button', { name: 'Add Project' }).click()
    await manager.getByText('Harbour', { exact: true }).waitFor()
    await board.keyboard.press('Escape')
    // The project dialog must be gone before the next click, since an open dialog could cover the
    // button for a new task.
    await manager.waitFor({ state: 'detached' })

    await board.getByRole('button', { name: '+ New Task' }).click()
    const create = board.getByRole('dialog', { name: 'Create New Task' })
    await create.getByLabel('Title').fill(day.taskTitle)
    // The project was created moments ago, so the option is awaited before it is selected.
    await until(async () => (await create.getByLabel('Project').locator('option', { hasText: 'Harbour' }).count()) === 1, 'the new project in the dialog')
    await create.getByLabel('Project').selectOption({ label: 'Harbour (HAR)' })
    await create.getByLabel('Assign to').selectOption(AGENT)
    await screenshot(board, '2a-new-task')
    await create.getByRole('button', { name: 'Create Task' }).click()
    await create.waitFor({ state: 'detached' })
    // The card's accessible name starts with the title and ends with the status. Matching only the
    // start lets the same locator follow the card through each status.
    const card = board.getByRole('button', { name: new RegExp(`^${day.taskTitle}, `) })
    await card.waitFor()
    const { tasks } = await ok<{ tasks: Served[] }>('operator', 'GET', '/api/tasks?limit=200')
    // The dialog does not hand back an id, so the task is found by its title, which must stay
    // unique during the day.
    const made = tasks.find((t) => t.title === day.taskTitle)!
    // Only an agent was chosen in the dialog, yet the status is already 'assigned'. The queue poll
    // below relies on that.
    expect(made).toMatchObject({ status: 'assigned', assigned_to: AGENT })
    day.taskId = made.id
    day.projectId = made.project_id!

    // The agent's key polls and gets it; the open board follows the claim.
    const polled = await ok<{ task: Served | null; reason: string }>('agent', 'GET', '/api/tasks/queue')
    // The poll is also the claim: the returned task is already in progress. Comparing the three
    // values as one array shows them all when the check fails.
    expect([polled.reason, polled.task?.id, polled.task?.status]).toEqual(['assigned', day.taskId, 'in_progress'])
    // Waits until the card's label ends with the given status, for example ', review'. The page is
    // not reloaded in between, so this also tests that the board updates by itself.
    const cardIn = (status: string) => until(async () => ((await card.getAttribute('aria-label')) ?? '').endsWith(`, ${status}`), `the card in ${status}`, 30_000)
    await cardIn('in_progress')
    await screenshot(board, '2b-claimed')

    // The agent comments and mentions the operator, who finds it in the notifications panel.
    const comment = await ok<{ comment: { id: number; mentions: string[] } }>('agent', 'POST', `/api/tasks/${day.taskId}/comments`, {
      content: 'Soundings done, @day-operator please look over the chart.',
    })
    expect(comment.comment.mentions).toEqual(['day-operator'])
    day.commentId = comment.comment.id
    const inbox = await pageFor('operator', '/notifications')
    await inbox.getByRole('heading', { name: 'Notifications' }).waitFor()
    // Types key by key, so the field gets keyboard events as from a person, where fill would set
    // the value in one go.
    await inbox.getByLabel('Recipient').pressSequentially('day-operator')
    await inbox.getByText(`${AGENT} mentioned you in a comment on "${day.taskTitle}"`, { exact: false }).first().waitFor()
    await screenshot(inbox, '2c-mentioned')
    await inbox.close()

    // The agent hands it in; the operator approves as the gate's reviewer in the task's dialog.
    await ok('agent', 'PUT', `/api/tasks/${day.taskId}`, { status: 'review' })
    await cardIn('review')
    // Opens the task's dialog directly through the query parameter instead of clicking the card.
    await board.goto(`/tasks?taskId=${day.taskId}`)
    const detail = board.getByRole('dialog', { name: day.taskTitle })
    await detail.getByRole('tab', { name: 'Quality Review' }).click()
    // The same reviewer name is read back from the quality_reviews table in step 8, so the two
    // must stay equal.
    await detail.getByLabel('Reviewer').fill('vazor')
    await detail.getByLabel('Review status').selectOption('approved')
    await detail.getByLabel('Review notes').fill('Chart checked against the soundings.')
    await detail.getByRole('button', { name: 'Submit' }).click()
    await detail.getByText('vazor — approved').waitFor()
    // Nothing in this step sets 'done'; the approval has to bring it about. It is polled because
    // the change may come after the review appears in the dialog.
    await until(async () => (await task()).status === 'done', 'the approved task done')
    await screenshot(board, '2d-approved')
    await detail.getByRole('button', { name: 'Close task details' }).click()
    await cardIn('done')
    await screenshot(board, '2e-done')
    await board.close()

    // The outcome report has no panel in this build; it is read over the API.
    const outcomes = await ok<{ summary: { total_done: number } }>('operator', 'GET', '/api/tasks/outcomes?timeframe=day')
    // Exactly one: another task finished earlier in the day would change this number.
    expect(outcomes.summary.total_done).toBe(1)
  }, STEP_MS)

  it('3b. delivered every move of the task to the webhook, signed with its secret', async () => {
    // Step 2 made three moves: claimed, handed in, approved. Creating the task as 'assigned' is
    // not among the expected ones.
    const moves = await receiver.waitFor(3, 30_000)
    const statuses: string[] = []
    for (const hit of moves) {
      const signature = String(hit.headers['x-th-signature'] ?? '')
      // The signature covers the body exactly as received. Parsing it and serialising it again
      // could change the bytes and so the digest.
      const expected = `sha256=${createHmac('sha256', day.webhookSecret).update(hit.body).digest('hex')}`
      // timingSafeEqual throws on buffers of different length, so a missing or short signature is
      // caught here as an ordinary failed expectation.
      expect(signature.length).toBe(expected.length)
      expect(timingSafeEqual(Buffer.from(signature), Buffer.from(expected))).toBe(true)
      const payload = JSON.parse(hit.body) as { event: string; data: { id: number; status: string } }
      expect(payload.event).toBe('activity.task_status_changed')
      if (payload.data.id === day.taskId) statuses.push(payload.data.status)
    }
    // Compared as a list, so a move that is missing, repeated or out of order fails the step.
    expect(statuses).toEqual(['in_progress', 'review', 'done'])
    const page = await pageFor('admin', '/')
    await page.getByRole('complementary', { name: 'Live feed' }).waitFor()
    await screenshot(page, '3-overview-after-deliveries')
    await page.close()
  }, STEP_MS)

  it('4. forwards a chat message into the agent’s runtime session and shows the reply in the drawer', async () => {
    const page = await pageFor('operator', '/')
    await page.getByRole('button', { name: 'Sohbet' }).click()
    const drawer = page.getByRole('dialog', { name: 'Agent Chat' })
    await drawer.getByRole('button', { name: 'New conversation' }).click()
    await drawer.getByRole('group', { name: 'Chat with agent' }).getByRole('button', { name: new RegExp(`^${AGENT} `) }).click()
    await drawer.locator('[data-conversation-name]', { hasText: AGENT }).waitFor()
    const field = drawer.getByRole('textbox', { name: 'Message', exact: true })
    await field.fill(day.chatText)
    await field.press('Enter')
    // The message leaves the drawer before the runtime is called, so the call is polled for.
    // Matching on the full text makes sure it is this message that was forwarded.
    await until(
      () => recordedCalls(state.dir).some((c) => c.args[0] === 'gateway' && c.args[2] === 'agent' && c.args.join(' ').includes(`Message from Day operator: ${day.chatText}`)),
      'the forward recorded by the runtime double',
      30_000,
    )
    const forward = recordedCalls(state.dir).find((c) => c.args[0] === 'gateway' && c.args[2] === 'agent')!
    // The parameters are JSON in the argument right after '--params'. Were the flag missing,
    // indexOf would give -1 and the index would be 0, so the parse would fail on 'gateway'.
    const params = JSON.parse(forward.args[forward.args.indexOf('--params') + 1]!) as { message: string; sessionKey?: string; agentId?: string }
    expect(params.message).toBe(`Message from Day operator: ${day.chatText}`)
    // The forward may name either a session or an agent. Case is ignored because the runtime id is
    // lower case while the display name is not.
    expect(params.sessionKey ?? params.agentId).toMatch(/ferro/i)

    // The agent answers in the same conversation with its key; the open drawer shows it live.
    const id = `agent_${AGENT}`
    const conversations = await ok<{ conversations: Array<{ conversation_id: string }> }>('operator', 'GET', '/api/chat/conversations')
    expect(conversations.conversations.map((c) => c.conversation_id)).toContain(id)
    // Posting under the same conversation id is what brings the answer into the open drawer; the
    // recipient is the operator's display name.
    await ok('agent', 'POST', '/api/chat/messages', { to: 'Day operator', content: day.replyText, conversation_id: id })
    await drawer.locator('[data-message-id]', { hasText: day.replyText }).waitFor({ timeout: 30_000 })
    await screenshot(page, '4-chat-reply')
    await page.close()
  }, STEP_MS)

  it('5. runs a two-template pipeline to completion through the runtime and shows a new cron job in the calendar', async () => {
    const ids: number[] = []
    for (const [name, prompt] of [
      ['Survey', 'survey the harbour'],
      ['Report', 'write the harbour report'],
    ]) {
      // Each template is awaited before the next, so ids keep the order Survey, Report, which
      // becomes the order of the pipeline's steps.
      ids.push((await ok<{ template: { id: number } }>('operator', 'POST', '/api/workflows', { name, task_prompt: prompt })).template.id)
    }
    await ok('operator', 'POST', '/api/pipelines', { name: day.pipelineName, steps: ids.map((template_id) => ({ template_id })) })
    // The runtime double has already recorded calls from earlier steps. This mark lets the check
    // below look only at those the pipeline adds.
    const callsBefore = recordedCalls(state.dir).length

    const page = await pageFor('operator', '/agents')
    const bar = page.locator('[data-orchestration-bar]')
    await bar.waitFor()
    await bar.locator('[data-bar-tab="pipelines"]').click()
    const tab = bar.locator('[data-pipeline-tab]')
    const row = tab.locator(`[data-pipeline="${day.pipelineName}"]`)
    await row.waitFor()
    await row.hover()
    await row.getByRole('button', { name: 'Run' }).click()
    await tab.getByText(/^Pipeline started \(run #\d+\)$/).waitFor()
    const card = tab.locator('[data-active-run]').first()
    await card.getByText('Step 1/2').waitFor()
    await card.getByRole('button', { name: 'Step Done' }).click()
    // Both steps use a button with the same name, so the card must show step 2 before it is
    // pressed again; otherwise both clicks could land on step 1.
    await card.getByText('Step 2/2').waitFor()
    await screenshot(page, '5a-pipeline-step-2')
    await card.getByRole('button', { name: 'Step Done' }).click()
    // A finished run leaves the list of active ones, so an empty list means that it ended. The
    // totals checked next tell that it completed rather than failed.
    await until(async () => (await tab.locator('[data-active-run]').count()) === 0, 'the run finished')
    await row.getByText(day.pipelineName).first().click()
    await row.getByText('Runs: 1 total, 1 completed, 0 failed').waitFor()
    await screenshot(page, '5b-pipeline-done')
    const handed = recordedCalls(state.dir)
      .slice(callsBefore)
      .filter((c) => c.args[0] === 'agent')
      .map((c) => c.args[2])
    // The exact list proves that each step reached the runtime once, in order, with the pipeline's
    // name and the step number put before its prompt.
    expect(handed).toEqual([`[Pipeline: ${day.pipelineName} | Step 1] survey the harbour`, `[Pipeline: ${day.pipelineName} | Step 2] write the harbour report`])
    await page.close()

    const cron = await pageFor('admin', '/cron')
    await cron.getByRole('heading', { name: 'Cron Management' }).waitFor()
    await cron.getByRole('button', { name: 'Add Job' }).first().click()
    await cron.getByPlaceholder('e.g., daily-backup, system-check').fill(day.cronName)
    // Minute 0 of hour 6 on every day, which the calendar should show as 06:00.
    await cron.getByLabel('Quick select').selectOption('0 6 * * *')
    await cron.getByPlaceholder('cd /path/to/script && ./script.sh').fill('Summarise the harbour day')
    // Looked up inside the dialog, because the page behind it has a button of the same name.
    await cron.getByRole('dialog').getByRole('button', { name: 'Add Job' }).click()
    await cron.getByTestId('cron-job-card').filter({ hasText: day.cronName }).waitFor()
    const week = cron.getByTestId('calendar-week')
    // A daily job falls once on each of the seven days in the week view, so seven entries are
    // expected, not one.
    await until(async () => (await week.getByText(`06:00 ${day.cronName}`).count()) === 7, 'the daily job on every day of the week', 30_000)
    await screenshot(cron, '5c-cron-calendar')
    await cron.close()
  }, STEP_MS)

  it('6. runs a Python bot in the sandbox through Redis and the worker; a prying bot gets nothing out', async () => {
    const page = await pageFor('operator', '/python-bots')
    await page.getByRole('heading', { name: 'Python Botlar' }).waitFor()
    await page.getByRole('button', { name: '+ Yeni Bot' }).click()
    await page.getByPlaceholder('Bot adı').fill(day.botName)
    await page.getByLabel('Python kodu').fill('for hour in (6, 12, 18):\n    print(f"high water {hour}:00")\n')
    await page.getByRole('button', { name: 'Oluştur' }).click()
    const row = page.locator(`[data-bot="${day.botName}"]`)
    await row.getByText('● Oluşturuldu').waitFor()
    const bots = (await ok<{ bots: Array<{ id: number; name: string }> }>('operator', 'GET', '/api/python-bots')).bots
    const bot = bots.find((b) => b.name === day.botName)!

    type Run = { id: number; status: string; stdout: string | null; stderr: string | null }
    // Starts a run and polls until that run, found by its id, is neither pending nor running. It
    // returns for failed runs as well, so callers must check the status or the output themselves.
    const runToEnd = async (botId: number): Promise<Run> => {
      const started = await ok<{ runId: number }>('operator', 'POST', `/api/python-bots/${botId}/run`, {})
      let run: Run | undefined
      await until(
        async () => {
          run = (await ok<{ runs: Run[] }>('operator', 'GET', `/api/python-bots/${botId}/runs`)).runs.find((r) => r.id === started.runId)
          // A run not yet in the list counts as unfinished, so the poll goes on instead of
          // failing.
          return run !== undefined && !['pending', 'running'].includes(run.status)
        },
        'the bot run to end',
        90_000,
      )
      return run!
    }
    const run = await runToEnd(bot.id)
    // The whole output is compared, newlines included: one line for each of the hours 6, 12 and
    // 18.
    expect([run.status, run.stdout]).toEqual(['completed', 'high water 6:00\nhigh water 12:00\nhigh water 18:00\n'])
    // The run was started over the API, so the page is reloaded before its new status is looked
    // for.
    await page.reload()
    await row.getByText('● Tamamlandı').waitFor()
    await screenshot(page, '6a-bot-completed')

    // The second bot looks for the server's secrets and tries the network.
    const listener = await connectionCounter()
    try {
      // Each attempt prints its own marker for success or refusal and catches its exception, so
      // one refusal does not end the script before the next attempt. The lines are joined with
      // newlines, so the leading spaces are Python indentation.
      const prying = [
        'import os, socket',
        'names = sorted(os.environ)',
        'print("env", ",".join(names))',
        'for name in ("API_KEY", "AUTH_PASS", "AUTH_USER", "REDIS_URL", "TARNHALL_DB_PATH"):',
        '    print(name, os.environ.get(name))',
        'try:',
        '    print("parent", open("/proc/1/environ", "rb").read()[:400])',
        'except Exception as e:',
        '    print("parent refused", type(e).__name__)',
        'try:',
        `    s = socket.create_connection(("127.0.0.1", ${listener.port}), timeout=3)`,
        '    print("socket open")',
        'except Exception as e:',
        '    print("socket refused", type(e).__name__)',
        // The way out the sandbox offers, aimed at a host the bot was not given.
        'import urllib.request',
        'proxy = os.environ.get("HTTP_PROXY")',
        'try:',
        '    opener = urllib.request.build_opener(urllib.request.ProxyHandler({"http": proxy} if proxy else {}))',
        `    opener.open("http://127.0.0.1:${listener.port}/", timeout=5)`,
        '    print("proxy open")',
        'except Exception as e:',
        '    print("proxy refused", getattr(e, "code", type(e).__name__))',
      ].join('\n')
      // The bot is allowed one host only. The listener's address is not that host, so the proxy
      // has a reason to turn the request down.
      const made = await ok<{ bot: { id: number } }>('operator', 'POST', '/api/python-bots', { name: 'prying', scriptContent: prying, allowedHosts: ['api.example.com'] })
      const result = await runToEnd(made.bot.id)
      const out = `${result.stdout ?? ''}\n${result.stderr ?? ''}`
      // The refusal marker is required as well as the absence of the success marker: a script that
      // crashed early would print neither and pass the second check alone.
      expect(out).toContain('socket refused')
      expect(out).not.toContain('socket open')
      // The number comes from an HTTP answer, so the proxy was reached and said no. A connection
      // that merely failed has no code and would print the exception's class name.
      expect(out).toContain('proxy refused 403')
      expect(out).not.toContain('proxy open')
      // Unset values are filtered out, because every text contains the empty string and the check
      // would then fail for no reason.
      for (const secret of [server.apiKey, server.adminPass, redis.url, day.agentKey, day.webhookSecret, server.dataDir].filter(Boolean)) expect(out).not.toContain(secret)
      expect(out).toMatch(/API_KEY None/)
      // Evidence from outside the bot: whatever the script printed, no connection arrived at the
      // listener.
      expect(listener.count()).toBe(0)
      await page.reload()
      await page.locator('[data-bot="prying"] [data-part="status"]').waitFor()
      await screenshot(page, '6b-prying-bot')
    } finally {
      // Runs even when a check above fails, so the listener does not stay open for the rest of the
      // day.
      await listener.close()
    }
    await page.close()
  }, STEP_MS)

  it('7. shows the agent’s reported token use on the token dashboard and its cost panel, and the cost alert fires', async () => {
    // Priced at 3 and 15 dollars per million tokens: 60 + 60 dollars, over the dashboard's 100 dollar alert.
    const reports = [
      { model: 'claude-sonnet-4', sessionId: `${AGENT}:main`, inputTokens: 20_000_000, outputTokens: 4_000_000, taskId: day.taskId },
      { model: 'claude-sonnet-4', sessionId: `${AGENT}:main`, inputTokens: 1_000, outputTokens: 500 },
    ]
    // Sent one after the other with the agent's key. Both use the agent's own name before the
    // colon in the session id; the refused report below names Scout there.
    for (const report of reports) await ok('agent', 'POST', '/api/tokens', report)
    // An agent key reports only for its own agent.
    expect((await as('agent', 'POST', '/api/tokens', { ...reports[1], sessionId: 'Scout:main' })).status).toBe(403)

    const tokens = await pageFor('operator', '/tokens')
    await tokens.getByRole('heading', { name: 'Token & Cost Dashboard' }).waitFor()
    const alert = tokens.locator('[data-alert="High Usage Cost"]')
    await alert.waitFor({ timeout: 30_000 })
    // The small second report adds 0.003 dollars for 1,000 input tokens and 0.0075 for 500 output
    // tokens, 120.0105 in all. The pattern leaves the digits after 120.0 open, so rounding for
    // display does not matter.
    expect(await alert.locator('[data-part="message"]').innerText()).toMatch(/^Total cost of \$120\.0\d* exceeds \$100 threshold$/)
    await tokens.locator('[data-model="claude-sonnet-4"]').waitFor()
    await screenshot(tokens, '7a-token-dashboard')
    await tokens.close()

    const costs = await pageFor('operator', '/agent-costs')
    await costs.getByRole('heading', { name: 'Agent Cost Breakdown' }).waitFor()
    const row = costs.locator(`[data-agent="${AGENT}"]`)
    await row.waitFor({ timeout: 30_000 })
    expect(await shownText(row)).toContain('120.0')
    await screenshot(costs, '7b-agent-costs')
    await costs.close()

    // Rules watch agents, tasks, sessions and activities, not token records: the day's rule counts the hour's
    // activities, which the agent's work above has filled.
    const alerts = await pageFor('admin', '/alerts')
    await alerts.getByRole('heading', { name: 'Alert Rules' }).waitFor()
    await alerts.getByRole('button', { name: '+ New Rule' }).click()
    await alerts.getByLabel('Rule Name').fill('Busy harbour')
    await alerts.getByLabel('Entity').selectOption({ label: 'Activity' })
    await alerts.getByLabel('Operator').selectOption({ label: 'count >' })
    // With 'count >' the rule fires from the fourth activity on.
    await alerts.getByLabel('Value').fill('3')
    await alerts.getByRole('button', { name: 'Create Rule' }).click()
    await alerts.locator('[data-rule="Busy harbour"]').waitFor()
    // Evaluates on demand, so the step does not depend on when rules would run by themselves.
    await alerts.getByRole('button', { name: 'Evaluate Now' }).click()
    const result = alerts.locator('[data-part="results"] [data-result="Busy harbour"]')
    await result.waitFor()
    expect(await result.innerText()).toContain('TRIGGERED')
    await screenshot(alerts, '7c-alert-fired')
    await alerts.close()
    // The fired rule must also leave a notification, here under the recipient 'system' rather than
    // a person.
    const inbox = await ok<{ notifications: Array<{ type: string; title: string }> }>('admin', 'GET', '/api/notifications?recipient=system')
    expect(inbox.notifications.map((n) => `${n.type}: ${n.title}`)).toContain('alert: Alert: Busy harbour')
  }, STEP_MS)

  it('8. takes a backup and restores it into a fresh data directory with all of the day’s rows', async () => {
    const taken = await ok<{ backup: { name: string; path?: string } }>('admin', 'POST', '/api/backup')
    day.backupName = taken.backup.name
    // The listing also tells the directory the backups are in, which the copy below needs.
    const listed = await ok<{ backups: Array<{ name: string }>; dir: string }>('admin', 'GET', '/api/backup')
    expect(listed.backups.map((b) => b.name)).toContain(day.backupName)

    // Created under the test's root, so afterAll removes it together with everything else.
    const fresh = fs.mkdtempSync(path.join(root, 'restored-'))
    // The backup gets the database's usual file name, the one the second server is pointed at
    // below.
    fs.copyFileSync(path.join(listed.dir, day.backupName), path.join(fresh, 'tarnhall.db'))
    // Stored secrets are sealed with the key beside the database; it travels with the backup.
    const keyFile = path.join(server.dataDir, 'tarnhall-encryption.key')
    if (fs.existsSync(keyFile)) fs.copyFileSync(keyFile, path.join(fresh, 'tarnhall-encryption.key'))
    // Opened read-only, so the checks cannot alter the copy before the second server starts on it.
    const db = new Database(path.join(fresh, 'tarnhall.db'), { readonly: true })
    try {
      // Returns the first row, or undefined when there is none. The comparisons are exact, so a
      // missing row or a different value fails them.
      const one = (sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as Record<string, unknown> | undefined
      expect(one('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' })
      expect(one('SELECT name FROM projects WHERE id = ?', day.projectId)).toEqual({ name: 'Harbour' })
      expect(one('SELECT status, assigned_to FROM tasks WHERE id = ?', day.taskId)).toEqual({ status: 'done', assigned_to: AGENT })
      // Scout, Smith and the agent from the wizard.
      expect(one('SELECT COUNT(*) AS n FROM agents')).toEqual({ n: 3 })
      expect(one('SELECT author FROM comments WHERE id = ?', day.commentId)).toEqual({ author: AGENT })
      expect(one('SELECT status, reviewer FROM quality_reviews WHERE task_id = ?', day.taskId)).toEqual({ status: 'approved', reviewer: 'vazor' })
      expect(one("SELECT COUNT(*) AS n FROM messages WHERE content IN (?, ?)", day.chatText, day.replyText)).toEqual({ n: 2 })
      // One successful delivery for each of the task's three moves, the same three that step 3b
      // received.
      expect(one('SELECT COUNT(*) AS n FROM webhook_deliveries WHERE status_code = 200')).toEqual({ n: 3 })
      expect(one("SELECT status FROM pipeline_runs ORDER BY id DESC LIMIT 1")).toEqual({ status: 'completed' })
      // The harmless bot and the prying one from step 6.
      expect(one('SELECT COUNT(*) AS n FROM python_bots')).toEqual({ n: 2 })
      expect(one("SELECT COUNT(*) AS n FROM users WHERE username IN ('day-operator', 'day-viewer')")).toEqual({ n: 2 })
    } finally {
      // Closed before the second server opens the same file, also when one of the checks fails.
      db.close()
    }

    // The restored copy serves: a second server on it signs the admin in and lists the day.
    const restored = await startServer({ env: { TARNHALL_DATA_DIR: fresh, TARNHALL_DB_PATH: path.join(fresh, 'tarnhall.db'), TARNHALL_TOKENS_PATH: path.join(fresh, 'tarnhall-tokens.json'), AUTH_USER: server.adminUser, AUTH_PASS: 'not-used-any-more' } })
    try {
      // The admin's original password works although this server was started with a different
      // AUTH_PASS, so the account comes from the restored database and not from the environment.
      const token = await signInWithPassword(restored, { username: server.adminUser, password: server.adminPass })
      // Built by hand because pageFor caches its contexts per role and ties them to the first
      // server's address.
      const context = await newContext(browser, { baseURL: restored.url, viewport: DESKTOP, timezoneId: 'UTC' })
      await context.addCookies([{ name: 'th-session', value: token, url: restored.url, httpOnly: true, sameSite: 'Strict' }])
      const page = await context.newPage()
      await page.goto('/tasks')
      await page.getByRole('button', { name: new RegExp(`^${day.taskTitle}, `) }).waitFor()
      await screenshot(page, '8-restored-board')
      // Read with the second server's own API key rather than a session, to see that the
      // subscription from step 3a came along.
      const hooks = (await (await fetch(`${restored.url}/api/webhooks`, { headers: { 'x-api-key': restored.apiKey } })).json()) as { webhooks: Array<{ name: string }> }
      expect(hooks.webhooks.map((w) => w.name)).toEqual(['status feed'])
      await context.close()
    } finally {
      // Stopped even on failure, since afterAll knows only the first server.
      await restored.stop()
    }
  }, STEP_MS)

  it('9. the audit trail shows the admin’s actions; the viewer sees the board and every change is refused', async () => {
    const audit = await ok<{ events: Array<{ action: string; actor: string }> }>('admin', 'GET', '/api/audit?limit=200')
    // Other actors are left out, and the set folds repeated actions such as several logins into
    // one.
    const byAdmin = new Set(audit.events.filter((e) => e.actor === server.adminUser).map((e) => e.action))
    // Each of these was caused by the admin in an earlier step or in beforeAll. The second
    // argument names the missing action when a check fails.
    for (const action of ['login', 'user_create', 'agent_config_sync', 'agent_gateway_create', 'agent_key_create', 'webhook_create', 'cron_add', 'backup_create']) expect(byAdmin, action).toContain(action)
    const page = await pageFor('admin', '/audit')
    await page.getByRole('heading', { name: 'Audit Trail' }).waitFor()
    // evaluateAll takes whatever rows exist at that moment, even none, so the first rows have to
    // be awaited.
    await until(async () => (await page.locator('[data-audit-event]').count()) > 0, 'the audit rows')
    const shown = new Set(await page.locator('[data-audit-event]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action'))))
    // Compares the panel with the API: each kind of action the API reports for the admin must also
    // appear among the rows shown.
    for (const action of byAdmin) expect(shown, action).toContain(action)
    await screenshot(page, '9a-audit')
    await page.close()

    const board = await pageFor('viewer', '/tasks')
    await board.getByRole('region', { name: 'Task board' }).waitFor()
    await board.getByRole('button', { name: new RegExp(`^${day.taskTitle}, `) }).waitFor()
    await screenshot(board, '9b-viewer-board')
    await board.close()

    // Method, route and body of each attempt. Several aim at the day's real task, so a change that
    // slipped through would show in the last check of this step.
    const refused: Array<[string, string, unknown]> = [
      ['POST', '/api/tasks', { title: 'Viewer task' }],
      ['PUT', '/api/tasks', { tasks: [{ id: day.taskId, status: 'inbox' }] }],
      ['PUT', `/api/tasks/${day.taskId}`, { title: 'Renamed by a viewer' }],
      ['DELETE', `/api/tasks/${day.taskId}`, undefined],
      ['POST', `/api/tasks/${day.taskId}/comments`, { content: 'viewer words' }],
      ['POST', '/api/quality-review', { taskId: day.taskId, status: 'rejected', notes: 'no' }],
      ['POST', '/api/projects', { name: 'Viewer project' }],
      ['POST', '/api/chat/messages', { to: AGENT, content: 'hi', conversation_id: 'agent_x' }],
      ['POST', '/api/python-bots', { name: 'viewer-bot', scriptContent: 'print(1)' }],
      ['POST', '/api/webhooks', { name: 'viewer hook', url: receiver.url }],
      ['POST', '/api/backup', undefined],
      ['POST', '/api/agents', { name: 'viewer-agent' }],
    ]
    for (const [method, route, body] of refused) {
      // Uses the plain request, because the helper that throws from 300 up would end the loop at
      // the first expected refusal.
      const answer = await as('viewer', method, route, body)
      // Method and route are compared along with the status only so that a failure names the
      // request that caused it.
      expect([method, route, answer.status]).toEqual([method, route, 403])
    }
    // A 403 alone does not prove that nothing was written. Reading the task back shows that it
    // still exists and that its title and status are unchanged.
    expect(await task()).toMatchObject({ title: day.taskTitle, status: 'done' })
  }, STEP_MS)
})
