// The script bots panel in Chromium: the list, the create form with its blank-name guard, and Stop on a running bot.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { apiRequest, contextFor } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

/**
 * An operator works through the panel on a fresh server, with one running bot written straight
 * into its database. The list is checked first, then a bot is created, and the running one is
 * stopped last, because the earlier checks need its Stop button.
 */
let browser: Browser
let server: TestServer
let dbPath: string

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // The list route must answer before the database file is opened, so a broken route fails here
  // and not at the insert.
  expect((await apiRequest(server, 'GET', '/api/python-bots')).status).toBe(200)
  dbPath = path.join(server.dataDir, 'tarnhall.db')
  const db = new Database(dbPath)
  try {
    // A bot whose run stands on the queue: no queue server is needed to show it.
    db.prepare("INSERT INTO python_bots (workspace_id, name, description, status) VALUES (1, 'kuyruktaki', 'sırada bekler', 'running')").run()
  } finally {
    // Closes this second handle even if the insert throws, as the server works on the same data
    // directory.
    db.close()
  }
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

it('lists, creates and stops bots', async () => {
  const context = await contextFor(browser, server, 'operator', { viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  await page.goto('/python-bots')
  await page.getByRole('heading', { name: 'Python Botlar' }).waitFor()
  const running = page.locator('[data-bot="kuyruktaki"]')
  await running.getByText('● Çalışıyor').waitFor()
  await expect(running.getByRole('button', { name: 'Durdur' }).isVisible()).resolves.toBe(true)
  await screenshot(page, 'python-bots-list')

  await page.getByRole('button', { name: '+ Yeni Bot' }).click()
  const createButton = page.getByRole('button', { name: 'Oluştur' })
  await expect(createButton.isDisabled()).resolves.toBe(true)
  // Three spaces are not an empty string, so the button stays disabled only if the guard trims the
  // name.
  await page.getByPlaceholder('Bot adı').fill('   ')
  await expect(createButton.isDisabled()).resolves.toBe(true)
  await expect(page.getByLabel('Python kodu').inputValue()).resolves.toBe('# Python bot kodu buraya\nprint("Merhaba Korvel!")\n')
  await screenshot(page, 'python-bots-blank-name')
  // The outer spaces must be gone once saved: the card is looked up as exactly "yeni bot".
  await page.getByPlaceholder('Bot adı').fill('  yeni bot  ')
  await createButton.click()
  await page.locator('[data-bot="yeni bot"]').getByText('● Oluşturuldu').waitFor()
  // The new bot is created but not running, so it must have no Stop button at all, not merely a
  // hidden one.
  await expect(page.locator('[data-bot="yeni bot"]').getByRole('button', { name: 'Durdur' }).count()).resolves.toBe(0)
  await expect(page.getByRole('button', { name: '+ Yeni Bot' }).isVisible()).resolves.toBe(true)
  await screenshot(page, 'python-bots-created')

  await running.getByRole('button', { name: 'Durdur' }).click()
  await running.getByText('● İptal edildi').waitFor()
  // Polled, since the button may disappear slightly later than the status text changes.
  await until(async () => (await running.getByRole('button', { name: 'Durdur' }).count()) === 0, 'Stop button gone')
  await screenshot(page, 'python-bots-stopped')
  await context.close()
})
