// The tenant administration panel in Chromium against the built server: tenants and jobs made through the API.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installFakeSudo, type FakeSudo } from '../doubles/fake-sudo'
import { apiRequest, contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'

const DESKTOP = { width: 1440, height: 1100 }
/**
 * The directory is made when the module loads, because the server's environment in beforeAll
 * already needs its path. afterAll removes it.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-super-panel-'))

let browser: Browser
let server: TestServer
let sudo: FakeSudo

beforeAll(async () => {
  // The fake is in place before the server starts and is taken away after the server has stopped,
  // so no server code runs while the real command is back.
  sudo = installFakeSudo()
  server = await startServer({
    env: {
      TH_SUPER_TEMPLATE_VORRIN_JSON: path.join(work, 'template', 'vorrin.json'),
      TH_SUPER_PROVISION_MODE: 'sudo',
      TH_SUPER_PROVISION_EXEC: 'true',
    },
  })
  browser = await launchBrowser()
  // Ten dry-run tenants (two pages), one in error state via a live job left for later.
  for (let i = 0; i < 10; i++) {
    const res = await apiRequest(server, 'POST', '/api/super/tenants', {
      slug: `seed-${String(i).padStart(2, '0')}`,
      display_name: `Seed ${i}`,
      gateway_port: 19000 + i,
      dry_run: true,
    })
    expect(res.status).toBe(201)
  }
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  sudo?.restore()
  fs.rmSync(work, { recursive: true, force: true })
})

async function openPanel(role: Role, local = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  // The capabilities answer decides the mode: with local set it reports no gateway and the panel
  // turns to its local view. Both routes are set on the context before the first navigation, so
  // the first load already meets them.
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: !local } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  // Playwright dismisses browser dialogs when nothing listens, which would cancel the action
  // behind them. Accepting with a text also answers the prompt for a reason during an approval.
  page.on('dialog', (dialog) => void dialog.accept('e2e reason'))
  await page.goto('/super-admin')
  return { context, page }
}

/**
 * nth counts from 0, so this reads the second div inside the figure, the one that holds the
 * number.
 */
const figure = (page: Page, label: string) => page.locator(`[data-figure="${label}"] div`).nth(1)
const tenantRows = (page: Page) => page.getByRole('table', { name: 'Tenant list' }).locator('tbody tr')
const jobRow = (page: Page, id: number) => page.locator(`tr[data-job="${id}"]`)
/**
 * Menus are looked up on the whole page and not inside a row, so a count of 1 proves that no other
 * row has one open.
 */
const menus = (page: Page) => page.getByRole('menu')

describe('tenant administration panel', () => {
  it('as admin: figures, create, filters, paging, row menus, approvals, two-person rule and the dialog', async () => {
    const { context, page } = await openPanel('admin')
    try {
      await page.getByRole('heading', { name: 'Super Tarnhall' }).waitFor()
      // Creating a tenant also queues its bootstrap job, so the ten seeds give ten pending tenants
      // and ten approvals to grant.
      expect(await figure(page, 'Pending / In Progress').textContent()).toBe('10')
      expect(await figure(page, 'Queued Approvals').textContent()).toBe('10')
      // A page holds eight rows, so the ten seeds fill one page and leave two for the next.
      expect(await tenantRows(page).count()).toBe(8)
      await page.getByText('Page 1 / 2').waitFor()
      await screenshot(page, 'super-admin-overview')

      // Create: the form stays open and empties, the events tab opens on the new job.
      await page.getByRole('button', { name: '+ Add Workspace' }).click()
      await page.getByPlaceholder('Slug (e.g. acme)').fill('Live-One')
      await page.getByPlaceholder('Display name').fill('Live One')
      await page.getByPlaceholder('Gateway port').fill('19500')
      // Clearing the box makes this a live job. The two-person rule further down applies to live
      // jobs, so the later steps need it.
      await page.getByLabel('Dry-run').uncheck()
      await page.getByRole('button', { name: 'Create + Queue' }).click()
      await page.getByRole('status').filter({ hasText: 'Tenant Live-One created. Bootstrap job queued.' }).waitFor()
      await page.getByText(/^Showing events for job #\d+$/).waitFor()
      expect(await page.getByPlaceholder('Slug (e.g. acme)').inputValue()).toBe('')
      await page.getByText('Create New Workspace').waitFor()
      // Dropping every non-digit leaves the job's id: "Showing events for job #11" gives 11. It
      // finds the same job in the table later on.
      const liveId = Number((await page.getByText(/^Showing events for job #\d+$/).textContent())!.replace(/\D/g, ''))
      await screenshot(page, 'super-admin-created')

      // Tenants: search, status filter, paging, one menu at a time.
      await page.getByRole('tab', { name: 'Tenants' }).click()
      await page.getByRole('button', { name: 'Next' }).click()
      await page.getByText('Page 2 / 2').waitFor()
      // The new tenant makes eleven, so the second page has 11 - 8 = 3 rows.
      expect(await tenantRows(page).count()).toBe(3)
      // The search starts on page 2 and must return to page 1. The capitals show that case does
      // not matter: all ten seeds match, eight of them visible.
      await page.getByPlaceholder('Search tenants').fill('SEED-0')
      await page.getByText('Page 1 / 2').waitFor()
      await page.getByText('Showing 8 of 10').waitFor()
      await page.getByPlaceholder('Search tenants').fill('live-one')
      await page.getByText('Showing 1 of 1').waitFor()
      await page.getByPlaceholder('Search tenants').fill('')
      await page.getByLabel('Tenant status').selectOption('pending')
      // All eleven tenants are still pending, the live one included, because no job has run yet.
      await page.getByText('Showing 8 of 11').waitFor()
      await page.getByLabel('Tenant status').selectOption('all')
      const actions = page.getByRole('button', { name: 'Actions' })
      await actions.nth(0).click()
      // Opening the fourth row's menu has to close the first row's. Pressing the same button again
      // closes its own and leaves none.
      await actions.nth(3).click()
      expect(await menus(page).count()).toBe(1)
      await actions.nth(3).click()
      expect(await menus(page).count()).toBe(0)

      // Jobs: filters, "Approve + Run" on a dry-run job.
      await page.getByRole('tab', { name: 'Jobs' }).click()
      await page.getByLabel('Job type').selectOption('bootstrap')
      await page.getByPlaceholder('Search jobs').fill('seed-03')
      // Waiting for the single match matters: the id is read from the first row next, and before
      // the filter has applied that could be another job.
      await page.getByText('Showing 1 of 1').waitFor()
      const dryRow = page.locator('tbody tr').first()
      const dryId = Number(await dryRow.getAttribute('data-job'))
      await dryRow.getByRole('button', { name: 'Actions' }).click()
      // The same admin requested this job and now approves and runs it. That is accepted because
      // it is a dry run.
      await page.getByRole('menuitem', { name: 'Approve + Run' }).click()
      await page.getByRole('status').filter({ hasText: `Job #${dryId} approved and executed` }).waitFor()
      await page.getByText(`Showing events for job #${dryId}`).waitFor()
      await screenshot(page, 'super-admin-dry-run')

      // A live job: "Approve" asks for a reason; the run is refused by the two-person rule.
      await page.getByRole('tab', { name: 'Jobs' }).click()
      await page.getByPlaceholder('Search jobs').fill('live-one')
      await jobRow(page, liveId).getByRole('button', { name: 'Actions' }).click()
      // The match is exact because "Approve" would also find "Approve + Run"; the same holds for
      // "Run" below.
      await page.getByRole('menuitem', { name: 'Approve', exact: true }).click()
      await page.getByRole('status').filter({ hasText: `Job #${liveId} approved` }).waitFor()
      // The reload after the approval ends on the job's events; only then go back to the table.
      await page.getByText(`Showing events for job #${liveId}`).waitFor()
      await page.getByRole('tab', { name: 'Jobs' }).click()
      await jobRow(page, liveId).getByRole('button', { name: 'Actions' }).click()
      await page.getByRole('menuitem', { name: 'Run', exact: true }).click()
      // One admin has both requested and approved the live job, so the approval went through but
      // the run is refused.
      await page
        .getByRole('status')
        .filter({ hasText: 'Two-person rule violation: live jobs require an approver different from the requester.' })
        .waitFor()
      // The run also ends on the job's events; wait for that before leaving the tab.
      await page.getByRole('tab', { name: 'Events', selected: true }).waitFor()
      await screenshot(page, 'super-admin-two-person')

      // The decommission dialog.
      await page.getByRole('tab', { name: 'Tenants' }).click()
      await page.getByPlaceholder('Search tenants').fill('seed-05')
      // Playwright refuses to click when a locator matches several elements, so this relies on the
      // search having left one row.
      await page.getByRole('button', { name: 'Actions' }).click()
      await page.getByRole('menuitem', { name: 'Queue Decommission' }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('Queue Decommission: Seed 5').waitFor()
      // The button's text changes with the chosen mode. Matching both texts keeps one locator
      // usable through all the switches below.
      const submit = dialog.getByRole('button', { name: /^Queue (Dry-run|Live) Decommission$/ })
      expect(await submit.isEnabled()).toBe(true)
      await dialog.getByLabel('Live execution').check()
      // A live run stays locked until the tenant's slug is typed, while a dry run needs no
      // confirmation.
      expect(await submit.isEnabled()).toBe(false)
      await dialog.getByLabel('Confirm slug').fill('seed-05')
      expect(await submit.isEnabled()).toBe(true)
      await dialog.getByLabel('Dry-run (recommended)').check()
      await dialog.getByLabel('Live execution').check()
      // Going to dry-run and back empties the field, so an earlier confirmation cannot carry over
      // into a new live choice.
      expect(await dialog.getByLabel('Confirm slug').inputValue()).toBe('')
      await dialog.getByLabel('Remove state/workspace dirs').check()
      await dialog.getByText('• State/workspace directories will be removed.').waitFor()
      await dialog.getByLabel('Remove Linux user').check()
      // Choosing to remove the Linux user clears and locks the box for the directories, so the two
      // options cannot be ticked together.
      expect(await dialog.getByLabel('Remove state/workspace dirs').isChecked()).toBe(false)
      expect(await dialog.getByLabel('Remove state/workspace dirs').isDisabled()).toBe(true)
      await dialog.getByText('• Linux user will be removed.').waitFor()
      await screenshot(page, 'super-admin-decommission-dialog')
      // The dialog is sent as a dry run, which also shows that the emptied slug field does not
      // block that mode.
      await dialog.getByLabel('Dry-run (recommended)').check()
      await dialog.getByRole('button', { name: 'Queue Dry-run Decommission' }).click()
      await page.getByRole('status').filter({ hasText: 'Decommission job queued for seed-05 (dry-run)' }).waitFor()
      expect(await page.getByRole('dialog').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('a viewer sees only the refusal', async () => {
    const { context, page } = await openPanel('viewer')
    try {
      await page.getByRole('heading', { name: 'Access Denied' }).waitFor()
      await page.getByText('Super Tarnhall requires admin privileges.').waitFor()
      // The refusal sentence contains the panel's name, so the match has to be exact to look for
      // the panel's own heading and not count the sentence.
      expect(await page.getByText('Super Tarnhall', { exact: true }).count()).toBe(0)
      await screenshot(page, 'super-admin-viewer')
    } finally {
      await context.close()
    }
  })

  it('local mode shows the local tenant and the server\'s five scheduler tasks as automation jobs', async () => {
    const { context, page } = await openPanel('admin', true)
    try {
      // The database still holds the seeded tenants and their jobs, so both lists are answered
      // empty. The page had already loaded once, and the reload makes it ask again through these
      // routes.
      await context.route('**/api/super/tenants', (route) => route.fulfill({ json: { tenants: [] } }))
      await context.route('**/api/super/provision-jobs?limit=250', (route) => route.fulfill({ json: { jobs: [] } }))
      await page.reload()
      await page.getByText('Local control plane view over scheduler automations and runtime state.').waitFor()
      await page.getByText('Local read-only').waitFor()
      await page.getByRole('tab', { name: 'Jobs' }).click()
      // The scheduler tasks get negative ids, -1000 down to -1004, which keeps them apart from the
      // positive ids of stored jobs.
      for (let i = 0; i < 5; i++) await jobRow(page, -1000 - i).waitFor()
      expect(await page.getByRole('button', { name: 'View' }).count()).toBe(5)
      // Auto Backup is off until its setting is switched on.
      expect(await page.locator('tr[data-job="-1000"]').textContent()).toContain('cancelled')
      await screenshot(page, 'super-admin-local')
      // The third button belongs to the third task: -1000 - 2 = -1002, the id expected in the next
      // line.
      await page.getByRole('button', { name: 'View' }).nth(2).click()
      await page.getByText('Showing events for job #-1002').waitFor()
      await page.getByText(/^Next run: /).waitFor()
    } finally {
      await context.close()
    }
  })
})
