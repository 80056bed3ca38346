// The overview against the real status and release routes: no route stubs. No gateway listens, so the page
// goes to local mode; host figures come from the machine's own tools; the release comes from a local server.
import { execFileSync } from 'node:child_process'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startReleaseServer, type ReleaseServerDouble } from '../doubles/release-server'
import { apiRequest, contextFor } from './helpers/auth'
import { launchBrowser } from './helpers/browser'
import { freePort, startServer, type TestServer } from './helpers/server'

let browser: Browser
let server: TestServer
let releases: ReleaseServerDouble

beforeAll(async () => {
  releases = await startReleaseServer()
  // The reply is set before the server starts, so even an early release check gets this answer.
  releases.reply = { status: 200, json: { tag_name: 'v1.4.0', html_url: 'http://127.0.0.1/releases/1.4.0', body: 'Notes' } }
  // Nothing listens on the free port, so the search for a gateway fails and the page falls back to
  // local mode, even on a machine that runs one on its usual port.
  const closedPort = await freePort()
  server = await startServer({ env: { TH_RELEASE_CHECK_URL: releases.url, VORRIN_GATEWAY_PORT: String(closedPort) } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before all three were started.
  await browser?.close()
  await server?.stop()
  await releases?.close()
})

describe('overview without stubs', () => {
  it('runs in local mode with the host figures and shows the update banner', async () => {
    const context = await contextFor(browser, server, 'admin', { viewport: { width: 1440, height: 1000 } })
    try {
      const page = await context.newPage()
      await page.goto('/')
      await page.locator('[data-mode="local"]').waitFor()

      const banner = page.locator('[data-banner="update"]')
      await banner.waitFor()
      expect(await banner.innerText()).toContain('Update available: v1.4.0')
      // The banner text alone could come from elsewhere; a recorded request shows that the server
      // did ask the local double.
      expect(releases.requests.length).toBeGreaterThan(0)

      // The last line of df holds the figures, and the fifth field is the usage. From "/dev/sda1
      // 50G 20G 28G 42% /" index 4 gives "42%", which the page must show unchanged.
      const diskUsage = execFileSync('df', ['-h', '/'], { encoding: 'utf8' }).trim().split('\n').at(-1)?.trim().split(/\s+/)[4]
      await page.locator('[data-row="Disk"]').waitFor()
      expect(await page.locator('[data-row="Disk"] [data-part="value"]').innerText()).toBe(diskUsage)
      // Memory use shifts between two readings, so the shape is checked and not the number.
      expect(await page.locator('[data-row="Memory"] [data-part="value"]').innerText()).toMatch(/^\d+%$/)
      expect(await page.locator('[data-row="Uptime"] [data-part="value"]').innerText()).toMatch(/\d/)
      // count() does not wait. It means something here because the rows above have already
      // appeared.
      expect(await page.getByText('Server statistics unavailable').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('answers capabilities and the release check for real', async () => {
    const caps = await (await apiRequest(server, 'GET', '/api/status?action=capabilities')).json()
    expect(caps).toMatchObject({ gateway: false, subscription: null })
    const release = await apiRequest(server, 'GET', '/api/releases/check')
    expect(release.headers.get('cache-control')).toBe('public, max-age=3600')
    // The tag "v1.4.0" loses its v in latestVersion, while the banner in the test above shows it
    // with one.
    expect(await release.json()).toMatchObject({ updateAvailable: true, latestVersion: '1.4.0' })
  })
})
