// The settings panel in Chromium against the built server.
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRequest, contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

let browser: Browser
/**
 * One server and its stored settings serve all tests here, so a key written by one test is still
 * there for the next unless it is reset.
 */
let server: TestServer

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function openPanel(role: Role): Promise<Page> {
  const context = await contextFor(browser, server, role, { viewport: { width: 1280, height: 1200 } })
  // The route is set before the page exists, so it also catches the first capabilities request.
  // The relative address below depends on the context having a base URL.
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: true } }))
  const page = await context.newPage()
  await page.goto('/settings')
  return page
}

/**
 * Reads the settings through the API rather than the page, so a check sees what the server kept
 * and not what the form shows. Values are strings, even for switches and numbers.
 */
async function stored(): Promise<Record<string, string>> {
  const res = await apiRequest(server, 'GET', '/api/settings')
  const body = (await res.json()) as { settings: Array<{ key: string; value: string }> }
  return Object.fromEntries(body.settings.map((s) => [s.key, s.value]))
}

/**
 * Fails at once when the server refuses the values, before a page is opened on the wrong state.
 */
async function put(settings: Record<string, string>): Promise<void> {
  const res = await apiRequest(server, 'PUT', '/api/settings', { settings })
  expect(res.status).toBe(200)
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label })
const cardOf = (page: Page, key: string) => page.locator(`[data-setting="${key}"]`)
const bar = (page: Page) => page.locator('[data-part="unsaved-bar"]')
/**
 * `count()` does not wait, so this reports the state at that moment; after an asynchronous change,
 * poll with `until` instead. The exact match keeps longer texts containing the word from counting.
 */
const isModified = async (card: Locator) => (await card.getByText('modified', { exact: true }).count()) === 1
/**
 * Takes the id in `data-tab`, such as `general`, whereas `tab` takes the visible label.
 */
const badge = (page: Page, tabId: string) => page.locator(`[data-tab="${tabId}"] [data-part="badge"]`)

describe('settings panel', () => {
  it('lays the keys out in tabs with controls by stored value, tracks edits and saves them', async () => {
    // The values are picked to test how a control is chosen: `yes` is no boolean and an empty
    // string is no number, so both get text fields, while `0010` gets a number field.
    await put({ 'general.site_name': 'yes', 'general.backup_retention_count': '0010', 'gateway.host': '' })
    const page = await openPanel('admin')
    await page.getByRole('heading', { name: 'Settings' }).waitFor()
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['General', 'Data Retention', 'Gateway'])
    const counts: Record<string, number> = {}
    for (const label of ['General', 'Data Retention', 'Gateway']) {
      // Only the cards of the selected tab are on the page, so each tab is opened before counting.
      // The loop ends on Gateway, which the `gateway.host` check below needs.
      await tab(page, label).click()
      counts[label] = await page.locator('[data-setting]').count()
    }
    expect(counts).toEqual({ General: 4, 'Data Retention': 7, Gateway: 2 })

    const control = (key: string) => cardOf(page, key).locator('input, [role="switch"]')
    expect(await control('gateway.host').getAttribute('type')).toBe('text')
    await tab(page, 'General').click()
    expect(await control('general.site_name').getAttribute('type')).toBe('text')
    expect(await control('general.backup_retention_count').getAttribute('type')).toBe('number')
    // The leading zeros survive, so the field holds the stored text and not a parsed 10.
    expect(await control('general.backup_retention_count').inputValue()).toBe('0010')
    expect(await control('general.auto_backup').getAttribute('role')).toBe('switch')
    expect(await cardOf(page, 'general.backup_retention_count').innerText()).toContain('Backup Retention Count')
    expect(await page.getByRole('button', { name: 'Save Changes' }).isDisabled()).toBe(true)

    // Typed away and back: the tag, the tab badge and the bar come and go.
    const siteName = cardOf(page, 'general.site_name')
    await control('general.site_name').fill('yes!')
    expect(await isModified(siteName)).toBe(true)
    expect(await badge(page, 'general').innerText()).toBe('1')
    expect(await bar(page).innerText()).toContain('1 unsaved change(s)')
    await screenshot(page, 'settings-modified')
    // Typing the stored value back clears the edit, so the panel compares values rather than
    // remembering that a field was touched.
    await control('general.site_name').fill('yes')
    expect(await isModified(siteName)).toBe(false)
    expect(await badge(page, 'general').count()).toBe(0)
    expect(await bar(page).count()).toBe(0)

    // The switch starts at false, so two clicks bring it back to the stored value and leave
    // nothing to save.
    const autoBackup = control('general.auto_backup')
    await autoBackup.click()
    expect(await autoBackup.getAttribute('aria-checked')).toBe('true')
    await autoBackup.click()
    expect(await autoBackup.getAttribute('aria-checked')).toBe('false')
    expect(await isModified(cardOf(page, 'general.auto_backup'))).toBe(false)
    expect(await bar(page).count()).toBe(0)

    await control('general.auto_cleanup').click()
    await tab(page, 'Data Retention').click()
    await control('retention.activities_days').fill('45')
    // The bar counts edits across tabs, here one in each of two, while a badge counts those of its
    // own tab. The General edit also survives the change of tab.
    expect(await bar(page).innerText()).toContain('2 unsaved change(s)')
    expect(await badge(page, 'retention').innerText()).toBe('1')
    await bar(page).getByRole('button', { name: 'Save' }).click()
    await page.getByText('Saved 2 settings').waitFor()
    // The message can appear before the settings are loaded again, so the tags are polled. Once
    // they are gone, the bar can be read without waiting.
    await until(async () => (await page.getByText('modified', { exact: true }).count()) === 0, 'the tags to go after the reload')
    expect(await bar(page).count()).toBe(0)
    const after = await stored()
    expect([after['general.auto_cleanup'], after['retention.activities_days']]).toEqual(['true', '45'])
    expect(await cardOf(page, 'retention.activities_days').innerText()).toMatch(/Last updated by admin on /)

    await tab(page, 'General').click()
    // A reset is written straight away, without the save bar. Waiting for its message ensures that
    // the stored value is read after the write.
    await cardOf(page, 'general.auto_cleanup').getByRole('button', { name: 'Reset to default' }).click()
    await page.getByText('Reset "general.auto_cleanup" to default').waitFor()
    expect((await stored())['general.auto_cleanup']).toBe('false')
    await until(async () => (await cardOf(page, 'general.auto_cleanup').getByText('default', { exact: true }).count()) === 1, 'the default tag')
  })

  it('shows the Custom tab only while a custom key is stored', async () => {
    // This key belongs to none of the three fixed tabs, so storing it is what brings up Custom.
    await put({ 'team.custom_flag': 'on' })
    const page = await openPanel('admin')
    await tab(page, 'Custom').click()
    const custom = cardOf(page, 'team.custom_flag')
    expect(await custom.innerText()).toContain('Custom Flag')
    await screenshot(page, 'settings-custom')
    await custom.getByRole('button', { name: 'Reset to default' }).click()
    await page.getByText('Reset "team.custom_flag" to default').waitFor()
    // The reset removes the last custom key, and the tab goes with it.
    await until(async () => (await tab(page, 'Custom').count()) === 0, 'the Custom tab to go')
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['General', 'Data Retention', 'Gateway'])

    await page.getByRole('button', { name: 'Super Admin', exact: true }).click()
    await until(() => new URL(page.url()).pathname === '/super-admin', 'the super-admin panel')
  })

  it('tells an operator that admin access is required, and nothing else', async () => {
    const page = await openPanel('operator')
    // The alert is awaited first because the counts below do not wait: on a page still loading
    // they would be zero for the wrong reason.
    await page.getByRole('alert').getByText('Admin access required', { exact: true }).waitFor()
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(0)
    expect(await page.locator('[data-setting]').count()).toBe(0)
    await screenshot(page, 'settings-operator')
  })
})
