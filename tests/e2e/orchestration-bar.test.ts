// The orchestration bar above the agent grid, in Chromium against the built server with the runtime double.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildVorrinState, doubleEnv, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'
import { apiRequest, contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

const DESKTOP = { width: 1440, height: 1100 }

/**
 * These three are filled in beforeAll and shared by the tests below, so agents, templates and
 * pipelines stored by one test are still there for the next. The order counts: the templates test
 * starts by expecting an empty list, which the P- templates of the pipeline test would spoil if it
 * ran first.
 */
let browser: Browser
let server: TestServer
let runtimeDir: string

// The state directory is built before the server starts, because the server gets its path and the
// double's settings through env. Agents are posted last, as they need a running server.
beforeAll(async () => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-orchestration-'))
  buildVorrinState(runtimeDir, { config: { gateway: { port: 18789 } }, agents: [] })
  server = await startServer({ env: { VORRIN_STATE_DIR: runtimeDir, ...doubleEnv(runtimeDir) } })
  browser = await launchBrowser()
  // Only Alpha and Bravo carry a session_key, and they are the two agents the chooser is later
  // expected to offer. The four different statuses give the fleet figures: 4 in total, 2 online, 1
  // busy, 1 in error.
  const agents = [
    { name: 'Alpha', role: 'scout', status: 'idle', session_key: 'agent:alpha:main' },
    { name: 'Bravo', role: 'builder', status: 'busy', session_key: 'agent:bravo:main' },
    { name: 'Charlie', role: 'tester', status: 'error' },
    { name: 'Delta', role: 'writer', status: 'offline' },
  ]
  for (const agent of agents) expect((await apiRequest(server, 'POST', '/api/agents', agent)).status).toBe(201)
})

// The optional calls keep the cleanup working when setup failed halfway and left some of these
// unset. The directory goes last, once the server that uses it has stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (runtimeDir) fs.rmSync(runtimeDir, { recursive: true, force: true })
})

/**
 * Gives each test its own operator context with the bar already visible. The caller owns the
 * context and closes it in a finally block, so a failed assertion doesn't leave it open.
 */
async function openBar(): Promise<{ context: BrowserContext; page: Page; bar: Locator }> {
  const context = await contextFor(browser, server, 'operator', { viewport: DESKTOP })
  // Both stubs sit on the context and are registered before the page exists, so they cover the
  // first load and later reloads alike.
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  await page.goto('/agents')
  const bar = page.locator('[data-orchestration-bar]')
  await bar.waitFor()
  return { context, page, bar }
}

const barTab = (bar: Locator, id: string) => bar.locator(`[data-bar-tab="${id}"]`)
const result = (bar: Locator) => bar.locator('[data-bar-result]')
/**
 * A missing class attribute becomes an empty string, so a colour check fails as an ordinary text
 * mismatch.
 */
const classOf = async (l: Locator) => (await l.getAttribute('class')) ?? ''
const RED = 'text-red-400'
const GREEN = 'text-green-400'
/**
 * Works as an assertion: it waits for the element to be visible with this text and throws on
 * timeout. A plain string matches as a substring, a RegExp by its pattern.
 */
const shows = (l: Locator, text: string | RegExp) => l.filter({ hasText: text }).waitFor()

/**
 * Reads the stored templates from the server without going through the page, so a test can tell
 * what was saved from what is drawn.
 */
async function templates(): Promise<Array<{ id: number; name: string; use_count: number; last_used_at: number | null }>> {
  return (await (await apiRequest(server, 'GET', '/api/workflows')).json()).templates
}

describe('orchestration bar', () => {
  it('sends a command to an agent and counts the fleet', async () => {
    const { context, page, bar } = await openBar()
    try {
      const chooser = bar.getByLabel('Agent')
      // Three options are the placeholder plus the two agents that have a session key.
      await until(async () => (await chooser.locator('option').count()) === 3, 'agents loaded')
      const options = await chooser.locator('option').allTextContents()
      // The placeholder must come first. The agents after it are sorted here, so the check doesn't
      // depend on the order in which the server lists them.
      expect([options[0], ...options.slice(1).sort()]).toEqual(['Select agent...', 'Alpha (idle)', 'Bravo (busy)'])
      const send = bar.getByRole('button', { name: 'Send' })
      expect(await send.isDisabled()).toBe(true)

      await chooser.selectOption('Alpha')
      const input = bar.getByPlaceholder('Send command or message to agent...')
      await input.fill('check the logs')
      await input.press('Enter')
      await shows(result(bar), 'Message sent to Alpha')
      expect(await input.inputValue()).toBe('')
      expect(await classOf(result(bar))).toContain(GREEN)
      // Looks in the calls the runtime double wrote down, which proves that the message left the
      // server and wasn't just reported as sent.
      const delivered = recordedCalls(runtimeDir).find((c) => c.args[0] === 'gateway' && c.args[1] === 'sessions_send')
      expect(delivered?.args).toContain('agent:alpha:main')
      // The sender's name is left open by the pattern; the wording around it and the command text
      // are fixed.
      expect(delivered?.args.some((a) => /^Message from .+: check the logs$/.test(a))).toBe(true)
      await screenshot(page, 'orchestration-command')

      // From here the double exits with 1 on this call. The typed text must stay in the input
      // after a failure, unlike the success above, which clears it.
      setDoubleRules(runtimeDir, [{ when: ['gateway', 'sessions_send'], exit: 1, stderr: 'gateway down' }])
      await input.fill('again')
      await send.click()
      await shows(result(bar), 'Failed to send message')
      expect(await classOf(result(bar))).toContain(RED)
      expect(await input.inputValue()).toBe('again')
      // The rules live in the runtime directory that all tests share, so they are emptied before
      // anything else calls the double.
      setDoubleRules(runtimeDir, [])

      const label = bar.locator('[data-fleet-label]')
      // Alpha (idle) and Bravo (busy) count as online, Charlie (error) and Delta (offline) do not:
      // 2 of 4.
      expect(await label.textContent()).toBe('2/4')
      expect(await classOf(label)).toContain(RED)
      await barTab(bar, 'fleet').click()
      // The second div inside a card holds its number.
      const value = (name: string) => bar.locator(`[data-fleet-card="${name}"] div`).nth(1).textContent()
      expect([await value('Total Agents'), await value('Online'), await value('Busy'), await value('Errors')]).toEqual(['4', '2', '1', '1'])
      expect(await bar.locator('[data-fleet-agent="Delta"]').getAttribute('title')).toBe('Delta - writer - offline')
      expect(await bar.locator('[data-fleet-agent="Delta"] span').first().getAttribute('class')).toContain('bg-gray-500')
      expect(await bar.locator('[data-fleet-agent="Charlie"] span').first().getAttribute('class')).toContain('bg-red-500')
      await screenshot(page, 'orchestration-fleet')
    } finally {
      await context.close()
    }
  })

  // Runs as one long story on a single template, each step building on the one before. It starts
  // from an empty list and ends with five templates: the renamed one, its copy, and three posted
  // through the API.
  it('keeps the workflow templates and runs one as a sub-agent', async () => {
    const { context, page, bar } = await openBar()
    try {
      await barTab(bar, 'templates').click()
      await bar.getByText('No workflow templates yet').waitFor()
      await bar.getByRole('button', { name: 'Create your first template' }).click()
      const form = bar.locator('[data-template-form]')
      await form.getByText('New Template').waitFor()
      const save = form.getByRole('button', { name: 'Save' })
      await form.getByLabel('Template name').fill('Deploy check')
      // A name alone is not enough; the prompt is required too.
      expect(await save.isDisabled()).toBe(true)
      await form.getByLabel('Task prompt').fill('Check the deploy')
      const tag = form.getByLabel('Tag', { exact: true })
      expect(await tag.getAttribute('placeholder')).toBe('Tags (comma-separated)')
      // Typed key by key, so that the comma arrives as a keystroke and turns the text into a tag.
      // The tag is stored in lower case: Ops becomes ops.
      await tag.pressSequentially('Ops,')
      await form.locator('[data-form-tag="ops"]').waitFor()
      expect(await tag.inputValue()).toBe('')
      expect(await tag.getAttribute('placeholder')).toBe('Add tag...')
      // Entering the same tag again adds nothing, so the count stays at 1.
      await tag.fill('ops')
      await tag.press('Enter')
      expect(await form.locator('[data-form-tag]').count()).toBe(1)
      await screenshot(page, 'orchestration-template-form')

      // A refused save keeps the form and shows nothing.
      await page.route('**/api/workflows', (route) => route.fulfill({ status: 500, json: { error: 'Failed to create template' } }), { times: 1 })
      // The stub above answers a single request. This click gets the 500, and the second click on
      // Save reaches the real route.
      await save.click()
      // templates() asks the server directly and not through the page, so polling here doesn't use
      // up the one stubbed answer.
      await until(async () => (await templates()).length === 0 && (await form.count()) === 1, 'form kept')
      expect(await result(bar).count()).toBe(0)
      await save.click()
      await bar.locator('[data-template="Deploy check"]').waitFor()
      expect(await form.count()).toBe(0)

      // Run: one use counted, shown after the refresh.
      const row = bar.locator('[data-template="Deploy check"]')
      await row.hover()
      await row.getByRole('button', { name: 'Run' }).click()
      await shows(result(bar), 'Spawned "Deploy check"')
      await row.locator('[data-use-count]').getByText('1x').waitFor()
      // The prompt may occur more than once in the row, hence first(). The click opens the details
      // that the next two lines wait for.
      await row.getByText('Check the deploy').first().click()
      await row.getByText(/^Last run: /).waitFor()
      // The form was saved without touching a timeout, so 5m is what a template gets by default.
      await row.getByText('Timeout: 5m').waitFor()
      // Any argument of any recorded call may hold the prompt, so the check doesn't depend on its
      // position.
      expect(recordedCalls(runtimeDir).some((c) => c.args.some((a) => a.includes('Check the deploy')))).toBe(true)

      // Duplicate into a new template.
      await row.hover()
      await row.getByRole('button', { name: 'Duplicate' }).click()
      // Duplicate only fills the form under a changed name; the copy exists once Save is pressed.
      // The row locator compares the whole attribute value, so it still finds the original alone
      // afterwards.
      expect(await form.getByLabel('Template name').inputValue()).toBe('Deploy check (copy)')
      await form.getByRole('button', { name: 'Save' }).click()
      await bar.locator('[data-template="Deploy check (copy)"]').waitFor()

      // Edit.
      await row.hover()
      await row.getByRole('button', { name: 'Edit' }).click()
      await form.getByText('Edit Template').waitFor()
      await form.getByLabel('Template name').fill('Deploy check v2')
      await form.getByRole('button', { name: 'Update' }).click()
      // After the rename, row matches nothing, since it looks for the old name.
      await bar.locator('[data-template="Deploy check v2"]').waitFor()

      // Templates the bar cannot make: 90 s, 45 s and a 5 s one the spawn route refuses.
      for (const [name, timeout_seconds] of [['Ninety', 90], ['Short', 45], ['Tiny', 5]] as const) {
        const res = await apiRequest(server, 'POST', '/api/workflows', { name, task_prompt: `${name} task`, timeout_seconds, tags: ['quick'] })
        expect(res.status).toBe(201)
      }
      // The three templates were posted outside the page, so a reload is needed to draw them.
      await page.reload()
      await barTab(bar, 'templates').click()
      await bar.locator('[data-template="Tiny"]').waitFor()
      // From a minute up the timeout is shown in rounded minutes: 90 / 60 = 1.5 gives 2m. Below
      // that it stays in seconds, so 45 is 45s.
      for (const [name, text] of [['Ninety', 'Timeout: 2m'], ['Short', 'Timeout: 45s']]) {
        await bar.locator(`[data-template="${name}"]`).getByText(`${name} task`).click()
        await bar.locator(`[data-template="${name}"]`).getByText(text).waitFor()
      }
      const tiny = bar.locator('[data-template="Tiny"]')
      await tiny.hover()
      await tiny.getByRole('button', { name: 'Run' }).click()
      await shows(result(bar), 'Validation failed')
      // A refused run must not count as a use. The figure is read from the server, not from the
      // row.
      expect((await templates()).find((t) => t.name === 'Tiny')?.use_count).toBe(0)

      // The tag filter.
      await bar.locator('[data-tag-chip="ops"]').click()
      // Only the renamed template and its copy carry ops; the three posted ones are tagged quick,
      // which makes 2 of 5.
      await bar.getByText('2 / 5 templates').waitFor()
      await screenshot(page, 'orchestration-workflows')
      await bar.getByRole('button', { name: 'ops x' }).click()
      // The exact match matters, because the filtered text "2 / 5 templates" also contains "5
      // templates".
      await bar.getByText('5 templates', { exact: true }).waitFor()
    } finally {
      await context.close()
    }
  })

  it('builds pipelines and moves their runs along by hand', async () => {
    // Holds the ids in the order Fetch, Build, Ship. They serve as option values in the form and
    // are compared with the stored steps at the end.
    const ids: number[] = []
    for (const name of ['Fetch', 'Build', 'Ship']) {
      const res = await apiRequest(server, 'POST', '/api/workflows', { name: `P-${name}`, task_prompt: `${name} it` })
      ids.push((await res.json()).template.id)
    }
    const { context, page, bar } = await openBar()
    try {
      await barTab(bar, 'pipelines').click()
      const tab = bar.locator('[data-pipeline-tab]')
      await tab.getByText('No pipelines yet').waitFor()
      await tab.getByRole('button', { name: '+ New Pipeline' }).click()
      const save = tab.getByRole('button', { name: 'Save Pipeline' })
      await tab.getByLabel('Pipeline name').fill('Release')
      const add = tab.getByLabel('Add step')
      await until(async () => (await add.locator('option').count()) > 3, 'templates loaded')
      await add.selectOption(String(ids[0]))
      // A pipeline needs a name and at least two steps: Save stays disabled with one step, opens
      // with two, and closes again when the name is emptied.
      expect(await save.isDisabled()).toBe(true)
      await add.selectOption(String(ids[1]))
      expect(await save.isDisabled()).toBe(false)
      await tab.getByLabel('Pipeline name').fill('')
      expect(await save.isDisabled()).toBe(true)
      await tab.getByLabel('Pipeline name').fill('Release')
      await add.selectOption(String(ids[2]))
      const names = () => tab.locator('[data-form-step] [data-step-name]').allTextContents()
      expect(await names()).toEqual(['P-Fetch', 'P-Build', 'P-Ship'])
      // From Fetch, Build, Ship: moving step 3 up gives Fetch, Ship, Build; moving step 1 up
      // changes nothing; moving step 1 down gives Ship, Fetch, Build.
      await tab.locator('[data-form-step="3"]').getByRole('button', { name: 'Move up' }).click()
      await tab.locator('[data-form-step="1"]').getByRole('button', { name: 'Move up' }).click()
      await tab.locator('[data-form-step="1"]').getByRole('button', { name: 'Move down' }).click()
      expect(await names()).toEqual(['P-Ship', 'P-Fetch', 'P-Build'])
      // The last step cannot go further down, so the order stays as it was.
      await tab.locator('[data-form-step="3"]').getByRole('button', { name: 'Move down' }).click()
      expect(await names()).toEqual(['P-Ship', 'P-Fetch', 'P-Build'])
      await screenshot(page, 'orchestration-pipeline-form')
      await save.click()
      await tab.getByText('Pipeline created').waitFor()
      await tab.getByText('1 pipelines').waitFor()

      const row = tab.locator('[data-pipeline="Release"]')
      const start = async () => {
        await row.hover()
        await row.getByRole('button', { name: 'Run' }).click()
      }
      await start()
      await tab.getByText(/^Pipeline started \(run #\d+\)$/).waitFor()
      const cards = tab.locator('[data-active-run]')
      await cards.first().getByText('Step 1/3').waitFor()
      // Step Done moves the run from step 1 to step 2; Step Failed then ends the whole run, and
      // its card leaves the active list.
      await cards.first().getByRole('button', { name: 'Step Done' }).click()
      await cards.first().getByText('Step 2/3').waitFor()
      await cards.first().getByRole('button', { name: 'Step Failed' }).click()
      await until(async () => (await cards.count()) === 0, 'failed run left the active list')

      await start()
      // Waiting for the first card before starting again makes the second wait prove that two runs
      // of one pipeline can be active together.
      await until(async () => (await cards.count()) === 1, 'one run')
      await start()
      await until(async () => (await cards.count()) === 2, 'two runs of one pipeline')
      await screenshot(page, 'orchestration-pipeline-runs')
      await cards.first().getByRole('button', { name: 'Cancel' }).click()
      await until(async () => (await cards.count()) === 1, 'cancelled')
      await row.getByText('Release').first().click()
      // Three runs so far: one failed, one cancelled, one still active. The cancelled and the
      // active run count in the total but in neither of the other two figures.
      await row.getByText('Runs: 3 total, 0 completed, 1 failed').waitFor()
      await row.locator('[data-run-status="cancelled"]').waitFor()
      await cards.first().getByRole('button', { name: 'Cancel' }).click()
      await until(async () => (await cards.count()) === 0, 'all cancelled')

      // A hand-off the runtime refuses is shown as such.
      setDoubleRules(runtimeDir, [{ when: ['agent'], exit: 1, stderr: 'runtime down' }])
      await start()
      const failed = tab.locator('[data-pipeline-message]')
      // The run is created although its first step was refused, so the message has both parts and
      // ends with the double's stderr text.
      await shows(failed, /^Pipeline started \(run #\d+\), step 1 not handed over: .*runtime down/)
      expect(await classOf(failed)).toContain(RED)
      await cards.first().getByText(/runtime down/).waitFor()
      await screenshot(page, 'orchestration-pipeline-handoff')
      setDoubleRules(runtimeDir, [])
      // The refused run is still in the active list and has to be cancelled by hand.
      await cards.first().getByRole('button', { name: 'Cancel' }).click()
      await until(async () => (await cards.count()) === 0, 'cancelled')

      // A deleted template's step stays, as "Unknown".
      expect((await apiRequest(server, 'DELETE', '/api/workflows', { id: ids[1] })).status).toBe(200)
      // The template was deleted outside the page; leaving the tab and coming back draws the step
      // names again.
      await barTab(bar, 'fleet').click()
      await barTab(bar, 'pipelines').click()
      await row.getByText('P-Ship → P-Fetch → Unknown').waitFor()
      await row.hover()
      await row.getByRole('button', { name: 'Edit' }).click()
      await tab.getByText('Edit Pipeline').waitFor()
      expect(await names()).toEqual(['P-Ship', 'P-Fetch', 'Unknown'])
      await tab.getByRole('button', { name: 'Update' }).click()
      await tab.getByText('Pipeline updated').waitFor()
      const stored = (await (await apiRequest(server, 'GET', '/api/pipelines')).json()).pipelines[0]
      // Saving the edited pipeline must keep the id of the deleted template in its place. The
      // order is Ship, Fetch, Build, which is ids 2, 0 and 1.
      expect(stored.steps.map((s: { template_id: number }) => s.template_id)).toEqual([ids[2], ids[0], ids[1]])
    } finally {
      await context.close()
    }
  })
})
