// The agents panel in Chromium against the built server, on a fixture runtime state directory with the runtime double.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MODEL_CATALOG } from '../../src/lib/models'
import { buildVorrinState, doubleEnv, recordedCalls, type BuiltState } from '../doubles/vorrin-state'
import { apiRequest, contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * The tall viewport gives the detail dialog and the wizard room in the screenshots.
 */
const DESKTOP = { width: 1440, height: 1100 }
/**
 * The name holds "/", "?", "#" and "%", each of which changes the meaning of a URL when left
 * unencoded. A panel request that puts the raw name into its path would therefore miss the agent's
 * routes.
 */
const NAME = 'a/b?c#d%'
/**
 * The id that the wizard is expected to derive from NAME: the separators between the letters
 * become hyphens and the trailing "%" leaves nothing behind, so "a/b?c#d%" gives "a-b-c-d".
 */
const RUNTIME_ID = 'a-b-c-d'
/**
 * Works out to "a%2Fb%3Fc%23d%25", a single path segment, used both to recognise the panel's
 * requests and to read the agent back through the API.
 */
const SEGMENT = encodeURIComponent(NAME)

let browser: Browser
let server: TestServer
let state: BuiltState
let runtimeDir: string

// The state directory has to be complete before the server starts, because the server receives its
// path through the environment. The directory name is assigned first so that the teardown can
// remove it even when a later step throws.
beforeAll(async () => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-agents-panel-'))
  state = buildVorrinState(runtimeDir, {
    config: { gateway: { port: 18789 } },
    agents: [
      { id: 'scout', identity: { name: 'Scout', theme: 'research analyst' }, files: { 'identity.md': '# Scout\nemoji: 🔭', 'TOOLS.md': '- web' } },
      { id: 'smith', name: 'Smith', files: { 'soul.md': 'Steady hands.' } },
    ],
  })
  // A soul template is a markdown file under templates/souls, and its base name is the option
  // value: helper.md is later picked as "helper".
  fs.mkdirSync(path.join(runtimeDir, 'templates', 'souls'), { recursive: true })
  fs.writeFileSync(path.join(runtimeDir, 'templates', 'souls', 'helper.md'), '# Helper\nYou are {{AGENT_NAME}}, a calm helper.\n')
  server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, ...doubleEnv(runtimeDir) } })
  browser = await launchBrowser()
})

// The optional calls cover a setup that failed halfway and left some variables unset. The
// directory goes last, after the server that works on it has stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (runtimeDir) fs.rmSync(runtimeDir, { recursive: true, force: true })
})

/**
 * What the browser did, collected while a test runs: the posted message bodies, and one line such
 * as "PUT soul 200" for each answered request below the agent's own path.
 */
interface Seen {
  messages: unknown[]
  agentRoutes: string[]
}

// The message, activity and model-list routes belong to later work; they are answered here.
async function openPanel(role: Role): Promise<{ context: BrowserContext; page: Page; seen: Seen }> {
  // A fresh context for each call keeps the role's session and the routes below apart from those
  // of other tests, although the browser is shared.
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  const seen: Seen = { messages: [], agentRoutes: [] }
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  await context.route('**/api/status?action=models', (route) => route.fulfill({ json: { models: MODEL_CATALOG } }))
  // The body is stored before the answer goes out, so once the page reports success the entry is
  // already in seen.messages.
  await context.route('**/api/agents/message', (route) => {
    seen.messages.push(route.request().postDataJSON())
    return route.fulfill({ json: { success: true } })
  })
  await context.route('**/api/activities?*', (route) =>
    route.fulfill({ json: { activities: [{ id: 1, type: 'agent_heartbeat', description: `Heartbeat check by ${NAME}`, created_at: Math.floor(Date.now() / 1000) }] } }),
  )
  // The page is opened after the context routes are in place, so its very first requests already
  // meet them.
  const page = await context.newPage()
  // Attached before the navigation so that early responses count too. URL.pathname keeps the
  // percent encoding, which lets the prefix match SEGMENT; the last path part, the method and the
  // status form the recorded line. A request to the agent's path with nothing after it is not
  // recorded.
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.pathname.startsWith(`/api/agents/${SEGMENT}/`)) seen.agentRoutes.push(`${response.request().method()} ${url.pathname.slice(url.pathname.lastIndexOf('/') + 1)} ${response.status()}`)
  })
  await page.goto('/agents')
  await page.getByRole('heading', { name: 'Agent Squad' }).waitFor()
  return { context, page, seen }
}

/**
 * Without a dialog listener Playwright dismisses dialogs, and a confirmation would then count as
 * refused. This has to be attached before the step that raises one.
 */
function acceptDialogs(page: Page) {
  page.on('dialog', (dialog: Dialog) => void dialog.accept())
}

/**
 * The name stands inside a quoted attribute selector, so quotes and backslashes are escaped; the
 * other special characters of NAME are harmless within the quotes.
 */
const card = (page: Page, name: string) => page.locator(`[data-agent-card="${name.replace(/["\\]/g, '\\$&')}"]`)
/**
 * Matching at the end of the accessible name allows for something in front of the label, such as
 * an icon. The name goes into the pattern unescaped, so it has to be plain words.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`${name}$`) })

describe('agents panel', () => {
  // One long scenario in which the steps build on each other: the sync needs the empty list, the
  // tabs need the agent from the wizard, and the final route check covers everything done in the
  // dialog.
  it('syncs, creates through the wizard and works every tab of the detail dialog', async () => {
    const { context, page, seen } = await openPanel('admin')
    acceptDialogs(page)
    try {
      await page.getByText('No agents found').waitFor()
      await page.getByText('0 active heartbeats').waitFor()

      await page.getByRole('button', { name: 'Sync from Config' }).click()
      // The two agents are scout and smith from the fixture config; both count as new because the
      // list was empty a moment ago.
      await page.getByText('Synced 2 agents (2 new, 0 updated)').waitFor()
      await card(page, 'Scout').waitFor()
      await card(page, 'Smith').waitFor()
      await screenshot(page, 'agents-grid')

      // The wizard, three steps.
      await page.getByRole('button', { name: '+ Add Agent' }).click()
      const wizard = page.getByRole('dialog', { name: 'Create New Agent' })
      await wizard.getByText('Start from scratch with blank config').waitFor()
      await screenshot(page, 'agents-wizard-1-template')
      // Choosing a template moves the wizard on to its second step by itself, so no "Next" is
      // pressed here, and it fills in the role that is checked below.
      await wizard.locator('[data-template="developer"]').click()
      await wizard.getByLabel('Display Name *').fill(NAME)
      // The id follows the display name without being typed, which is the derivation RUNTIME_ID
      // stands for.
      expect(await wizard.getByLabel('Agent ID').inputValue()).toBe(RUNTIME_ID)
      expect(await wizard.getByLabel('Role / Theme').inputValue()).toBe('builder engineer')
      // The session key gives the new agent a session to address; the wake check further down
      // looks for this exact string among the runtime's arguments.
      await wizard.getByLabel('Session Key (optional)').fill(`agent:${RUNTIME_ID}:main`)
      await screenshot(page, 'agents-wizard-2-configure')
      await wizard.getByRole('button', { name: 'Next' }).click()
      await wizard.getByText('Add to gateway config (vorrin.json)').waitFor()
      await screenshot(page, 'agents-wizard-3-review')
      await wizard.getByRole('button', { name: 'Create Agent' }).click()
      await wizard.waitFor({ state: 'detached' })
      await card(page, NAME).waitFor()

      // Detail dialog, Overview.
      await card(page, NAME).click()
      const dialog = page.getByRole('dialog', { name: `Agent ${NAME}` })
      await dialog.getByText('Session active').waitFor()
      await dialog.getByRole('button', { name: '~ busy' }).click()
      // The card lies outside the dialog, so this shows that a status change made in the dialog
      // reaches the grid as well. It is polled because the update arrives after the click.
      await until(async () => (await card(page, NAME).locator('[data-part="status"]').textContent()) === 'busy', 'card shows busy')
      await dialog.getByRole('button', { name: 'Check Now' }).click()
      // Either outcome is accepted, since this step proves that a check was made and shown,
      // whatever it found.
      await dialog.getByText(/^Status: (HEARTBEAT_OK|WORK_ITEMS_FOUND)$/).waitFor()
      // The surrounding spaces are deliberate input: the recorded body has to carry them
      // unchanged, so trimming the text before sending would fail the comparison.
      await dialog.getByLabel('Message').fill('  hello there ')
      await dialog.getByRole('button', { name: 'Send Message' }).click()
      await dialog.getByText('Message sent').waitFor()
      expect(seen.messages).toEqual([{ to: NAME, message: '  hello there ' }])
      await dialog.getByRole('button', { name: 'Wake Agent via Session' }).click()
      // The double records its calls in the state directory. Polling that record proves that the
      // wake went through the server to the runtime with the agent's session key.
      await until(() => recordedCalls(runtimeDir).some((c) => c.args[0] === 'gateway' && c.args.includes(`agent:${RUNTIME_ID}:main`)), 'wake reached the runtime')
      await screenshot(page, 'agents-tab-overview')

      // SOUL: load a template and save it.
      await tab(page, 'SOUL').click()
      await dialog.getByRole('button', { name: 'Edit SOUL' }).click()
      await dialog.getByLabel('Load Template').selectOption('helper')
      await dialog.getByRole('button', { name: 'Load' }).click()
      // The template text lands in the editor some time after the click, so the field is polled;
      // saving earlier could store the old content.
      await until(async () => (await dialog.locator('#soul-content').inputValue()).includes('calm helper'), 'template loaded')
      await screenshot(page, 'agents-tab-soul')
      await dialog.getByRole('button', { name: 'Save SOUL' }).click()
      // The return of the edit button marks the end of the save. The soul is then read through the
      // API, so the check concerns what the server stored and not what the dialog displays.
      await dialog.getByRole('button', { name: 'Edit SOUL' }).waitFor()
      const soul = await (await apiRequest(server, 'GET', `/api/agents/${SEGMENT}/soul`)).json()
      // The placeholder has to survive literally: loading and saving a template here does not put
      // the agent's name in its place.
      expect(soul.soul_content).toContain('You are {{AGENT_NAME}}, a calm helper.')

      // Memory: add an entry, then clear all.
      await tab(page, 'Memory').click()
      // The same button name serves twice: the first click opens the entry field, the second
      // submits it.
      await dialog.getByRole('button', { name: 'Add Entry' }).click()
      await dialog.getByPlaceholder('Add new memory entry...').fill('remember the milk')
      await dialog.getByRole('button', { name: 'Add Entry' }).click()
      await dialog.locator('[data-part="memory-text"]').getByText('remember the milk').waitFor()
      await screenshot(page, 'agents-tab-memory')
      await dialog.getByRole('button', { name: 'Edit Memory' }).click()
      await dialog.getByRole('button', { name: 'Clear All' }).click()
      await dialog.getByText('No working memory content').waitFor()

      // Tasks and activity lists.
      const task = await apiRequest(server, 'POST', '/api/tasks', { title: 'Ship the panel', assigned_to: NAME, priority: 'critical' })
      expect(task.status).toBe(201)
      await tab(page, 'Tasks').click()
      await dialog.getByRole('link', { name: 'Ship the panel' }).waitFor()
      await screenshot(page, 'agents-tab-tasks')
      await tab(page, 'Activity').click()
      await dialog.getByText(`Heartbeat check by ${NAME}`).waitFor()
      await screenshot(page, 'agents-tab-activity')

      // Config: a save written back to vorrin.json.
      await tab(page, 'Config').click()
      // Role names match as substrings by default, so "Edit", "Add" and "Save" need the exact
      // option to leave out longer labels that contain them.
      await dialog.getByRole('button', { name: 'Edit', exact: true }).click()
      await dialog.getByLabel('Primary model').fill('anthropic/claude-opus-4-5')
      await dialog.getByLabel('Add fallback model').fill('groq/llama-3.3-70b-versatile')
      // More than one button can be called "Add" in this form; the first belongs to the fallback
      // model field filled just above.
      await dialog.getByRole('button', { name: 'Add', exact: true }).first().click()
      await screenshot(page, 'agents-tab-config')
      await dialog.getByRole('button', { name: 'Save', exact: true }).click()
      await dialog.getByRole('button', { name: 'Edit', exact: true }).waitFor()
      // The file is read after the form has left edit mode, which is the sign that the save has
      // been answered. The entry is found by RUNTIME_ID because the config lists agents by id, not
      // by display name.
      const written = JSON.parse(fs.readFileSync(state.configPath, 'utf8'))
      const entry = written.agents.list.find((a: { id: string }) => a.id === RUNTIME_ID)
      expect(entry.model.primary).toBe('anthropic/claude-opus-4-5')
      expect(entry.model.fallbacks).toContain('groq/llama-3.3-70b-versatile')

      // Comparing the filtered lines with an empty list makes a failure print the offending
      // requests.
      expect(seen.agentRoutes.filter((line) => !line.endsWith(' 200'))).toEqual([])
      // Dropping the status turns "PUT soul 200" into "PUT soul", and the set merges repeats.
      // Equality works both ways: a missing call fails, and so does an unexpected one.
      expect(new Set(seen.agentRoutes.map((line) => line.split(' ').slice(0, 2).join(' ')))).toEqual(
        new Set(['GET heartbeat', 'POST wake', 'PATCH soul', 'PUT soul', 'PUT memory']),
      )

      // Quick spawn closes itself 2 s after a success, with the detail dialog under it.
      await dialog.getByRole('button', { name: 'Close agent details' }).click()
      await card(page, NAME).getByRole('button', { name: 'Spawn' }).click()
      const spawn = page.getByRole('dialog', { name: `Quick Spawn for ${NAME}` })
      await spawn.getByLabel('Task Description *').fill('Summarise the backlog')
      await spawn.getByRole('button', { name: 'Spawn Agent' }).click()
      await spawn.getByText('Agent spawned successfully!').waitFor()
      // The ten seconds leave ample room above the two-second delay on a slow machine.
      await spawn.waitFor({ state: 'detached', timeout: 10_000 })
      expect(await page.getByRole('dialog').count()).toBe(0)
    } finally {
      // Closing in a finally block keeps a failed assertion from leaving the page and its event
      // listeners alive in the shared browser.
      await context.close()
    }
  })

  it('tells an operator that the sync needs an administrator', async () => {
    const { context, page } = await openPanel('operator')
    try {
      // The button is offered to an operator too; the refusal comes back with the request, and the
      // panel puts "Sync failed:" in front of the reason.
      await page.getByRole('button', { name: 'Sync from Config' }).click()
      await page.getByText('Sync failed: Admin access required for agent sync').waitFor()
    } finally {
      await context.close()
    }
  })
})
