// The cron panel in Chromium against the built server, on a fixture jobs file and the runtime double.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildVorrinState, doubleEnv, recordedCalls, type BuiltState } from '../doubles/vorrin-state'
import { contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

let browser: Browser
let server: TestServer
let dir: string
let state: BuiltState

/**
 * A function, because state gets its value only in beforeAll.
 */
const jobsFile = () => path.join(state.dir, 'cron', 'jobs.json')
/**
 * Reads the file anew on each call, so an assertion sees what the server has just written.
 */
const onDisk = () => JSON.parse(fs.readFileSync(jobsFile(), 'utf8')) as { jobs: Array<{ id: string; name: string; enabled?: boolean }> }

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-cron-'))
  state = buildVorrinState(path.join(dir, 'vorrin'), { config: { gateway: { port: 18789 } } })
  // Not recursive: the state directory must already exist, and a cron directory inside it would
  // make this throw.
  fs.mkdirSync(path.join(state.dir, 'cron'))
  // One enabled job with a time zone and one disabled job without, so the tests can check the zone
  // in the schedule text and have a job whose button reads Enable. The file is in place before the
  // server starts.
  fs.writeFileSync(
    jobsFile(),
    JSON.stringify({
      version: 1,
      jobs: [
        { id: 'j1', agentId: 'ops', name: 'morning-brief', enabled: true, schedule: { kind: 'cron', expr: '0 6 * * *', tz: 'Europe/Berlin' }, payload: { kind: 'agentTurn', message: 'Write the brief' }, state: { lastStatus: 'ok' } },
        { id: 'j2', agentId: 'dev', name: 'nightly-backup', enabled: false, schedule: { kind: 'cron', expr: '0 2 * * *' }, payload: { kind: 'agentTurn', message: 'Back up' } },
      ],
    }),
  )
  server = await startServer({ env: { VORRIN_STATE_DIR: state.dir, ...doubleEnv(state.dir), TARNHALL_ALLOW_COMMAND_TRIGGER: '1' } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The server is stopped before the directory it works on is deleted. The checks cover a setup
  // that failed before a value was assigned.
  await browser?.close()
  await server?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Opens the panel and returns once exactly the given number of cards is shown. The heading can
 * appear before the jobs have loaded, and count() doesn't wait, so the number is polled. The
 * default of two relies on each test leaving two runtime jobs behind. The context isn't handed
 * back; it lives until the browser closes.
 */
async function openPanel(gateway = true, cards = 2): Promise<Page> {
  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1280, height: 1000 } })
  // Without a gateway the page runs in local mode and adds the scheduler's tasks.
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway } }))
  const page = await context.newPage()
  await page.goto('/cron')
  await page.getByRole('heading', { name: 'Cron Management' }).waitFor()
  await until(async () => (await page.getByTestId('cron-job-card').count()) === cards, `${cards} job cards`)
  return page
}

describe('cron panel', () => {
  it('lists the runtime jobs and adds, toggles, runs and removes through the dialogs', async () => {
    const page = await openPanel()
    const dialogs: string[] = []
    // Without a listener Playwright dismisses dialogs, which would answer the remove confirmation
    // with a cancel. Accepting here lets the removal go through, and the collected messages are
    // checked later.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.accept()
    })
    expect(await page.getByTestId('cron-job-card').first().innerText()).toContain('0 6 * * * (Europe/Berlin)')
    await screenshot(page, 'cron-panel')

    await page.getByRole('button', { name: 'Add Job' }).first().click()
    await page.getByPlaceholder('e.g., daily-backup, system-check').fill('disk-scan')
    await page.getByLabel('Quick select').selectOption('*/5 * * * *')
    await page.getByPlaceholder('cd /path/to/script && ./script.sh').fill('Check the disks')
    // Scoped to the dialog, because the panel behind it has a button of the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Add Job' }).click()
    await until(async () => (await page.getByTestId('cron-job-card').count()) === 3, 'three job cards')
    expect(onDisk().jobs.map((j) => j.name)).toEqual(['morning-brief', 'nightly-backup', 'disk-scan'])

    const backup = page.getByTestId('cron-job-card').filter({ hasText: 'nightly-backup' })
    await backup.getByRole('button', { name: 'Enable' }).click()
    // The button changes its name once the toggle has taken effect, so waiting for it comes before
    // reading the file.
    await backup.getByRole('button', { name: 'Disable' }).waitFor()
    expect(onDisk().jobs[1].enabled).toBe(true)

    await backup.getByRole('button', { name: 'Run' }).click()
    await until(() => dialogs.some((d) => d.startsWith('Job executed successfully:')), 'the run alert')
    // Shows that the run went through to the runtime double, with the job's id and not its name.
    // Other recorded calls may stand beside it.
    expect(recordedCalls(state.dir).some((c) => c.args.join(' ') === 'cron trigger j2')).toBe(true)

    await page.getByTestId('cron-job-card').filter({ hasText: 'disk-scan' }).getByRole('button', { name: 'Remove' }).click()
    await until(async () => (await page.getByTestId('cron-job-card').count()) === 2, 'two job cards again')
    expect(dialogs).toContain('Are you sure you want to remove the job "disk-scan"?')
    // Back to the two jobs of the fixture, the number openPanel expects in the next test. The
    // backup job stays enabled from here on.
    expect(onDisk().jobs.map((j) => j.name)).toEqual(['morning-brief', 'nightly-backup'])
  })

  it('shows the week with a daily job and moves the month view back', async () => {
    const page = await openPanel()
    const week = page.getByTestId('calendar-week')
    // The schedule fires once a day, so a week holds seven entries.
    await until(async () => (await week.getByText('06:00 morning-brief').count()) === 7, 'seven 06:00 rows')
    await screenshot(page, 'cron-calendar-week')
    await page.getByRole('button', { name: 'Month' }).click()
    // Read before the click, so that the wait below can tell that the range has moved without
    // working out month names.
    const label = await page.getByTestId('calendar-range').innerText()
    await page.getByRole('button', { name: 'Prev' }).click()
    await until(async () => (await page.getByTestId('calendar-range').innerText()) !== label, 'the previous month')
    // Six rows of seven days, a grid large enough for a month that touches six weeks.
    expect(await page.getByTestId('calendar-month').locator('button').count()).toBe(42)
    // The filter is typed in the month view and must still apply after the switch to the agenda,
    // which then has nothing to list.
    await page.getByPlaceholder('Search jobs, agents, models...').fill('nobody')
    await page.getByRole('button', { name: 'Agenda' }).click()
    await page.getByText('No jobs match the current filters.').waitFor()
    await screenshot(page, 'cron-calendar-agenda')
  })

  it('lists the scheduler tasks as local automations in local mode and runs one', async () => {
    // Seven cards: the two runtime jobs and five scheduler tasks, which local mode adds.
    const page = await openPanel(false, 7)
    const local = page.getByTestId('cron-job-card').filter({ hasText: 'LOCAL AUTO' })
    expect(await local.count()).toBe(5)
    expect(await local.first().innerText()).toContain('system-managed automation')
    // A local automation can be run from its card, but its Remove button is disabled.
    expect(await local.first().getByRole('button', { name: 'Remove' }).isDisabled()).toBe(true)
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.accept()
    })
    await local.first().getByRole('button', { name: 'Run' }).click()
    // Only the start of the message is compared, so the rest of the text may vary. The wait gets
    // its own, explicit limit.
    await until(() => dialogs.some((d) => d.startsWith('Local automation')), 'the local run alert', 60_000)
    await screenshot(page, 'cron-local-automations')
  })
})
