// The integrations panel in Chromium, with the provider double and a fake `op` first on the server's PATH.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installFakeOp, type FakeOp } from '../doubles/fake-op'
import { startProviderDouble, type ProviderDouble } from '../doubles/providers'
import { contextFor, type Role } from './helpers/auth'
import { launchBrowser, screenshot } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'

const DESKTOP = { width: 1440, height: 1000 }
/**
 * The same token goes into the fake `op` and into the seeded .env file, so the two sides agree.
 * Change it in one place only and the pulls further down have nothing to match.
 */
const OP_TOKEN = 'ops_e2e_token'
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'th-e2e-integrations-'))
const stateDir = path.join(root, 'vorrin')
const envFile = path.join(stateDir, '.env')

/**
 * Filled in by beforeAll in the order providers, op, server, browser. If one of those steps
 * throws, the later ones stay undefined, which is why afterAll reaches them through `?.`.
 */
let browser: Browser
let server: TestServer
let providers: ProviderDouble
let op: FakeOp

beforeAll(async () => {
  fs.mkdirSync(stateDir, { recursive: true })
  providers = await startProviderDouble()
  op = installFakeOp(path.join(root, 'bin'), { token: OP_TOKEN })
  // Three variables are seeded, and the first assertions count on that: "3 of 13 connected", with
  // one under AI Providers and one under Dev Tools. Adding or dropping a line here changes those
  // numbers.
  fs.writeFileSync(envFile, `# runtime credentials\nOP_SERVICE_ACCOUNT_TOKEN=${OP_TOKEN}\nGITHUB_TOKEN=old-github\nANTHROPIC_API_KEY=${providers.good.anthropic}\n`)
  // startServer spreads this env over its own defaults, so PATH replaces the default one entirely.
  // The directory of the fake comes first, so a lookup of `op` stops there even on a machine with
  // a real one; the rest of PATH stays for everything else.
  server = await startServer({
    env: { ...providers.env, VORRIN_STATE_DIR: stateDir, PATH: `${op.dir}${path.delimiter}${process.env.PATH ?? '/usr/bin:/bin'}` },
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await providers?.close()
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Opens the panel for one role and hands back the context as well, because the caller has to close
 * it. Both canned answers are registered before the page exists, so even the first requests of the
 * page get them.
 */
async function openPanel(role: Role): Promise<{ context: BrowserContext; page: Page }> {
  const context = await contextFor(browser, server, role, { viewport: DESKTOP })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  const page = await context.newPage()
  await page.goto('/integrations')
  return { context, page }
}

// Each message's own timer clears the banner 3 s later, whatever it shows by then: wait for it to go before the
// next action, so that an earlier timer never cuts the next message short on a slow machine.
async function banner(page: Page, text: string) {
  const shown = page.getByRole('status').filter({ hasText: text })
  // Waits for the text to appear, then to go. The 10 s limit leaves room over the 3 s timer. On
  // return the server has answered the action, so the tests read the .env file straight
  // afterwards.
  await shown.waitFor()
  await shown.waitFor({ state: 'hidden', timeout: 10_000 })
}
const card = (page: Page, id: string) => page.getByTestId(`integration-${id}`)
/**
 * Anchored at the start only, because a tab's name can carry its count: "AI Providers" has to
 * match "AI Providers1". The label goes into the pattern unescaped, so it must not contain regular
 * expression characters.
 */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) })

describe('integrations panel', () => {
  // One long run in which the steps build on each other through the same .env file: the key saved
  // first is the one tested, and the variable removed midway is set again by the last pull.
  // Reordering steps changes the expected counts and texts.
  it('lists, edits, saves, tests, removes and pulls as admin', async () => {
    const { context, page } = await openPanel('admin')
    try {
      await page.getByRole('heading', { name: 'Integrations' }).waitFor()
      await page.getByText('3 of 13 connected').waitFor()
      expect(await tab(page, 'AI Providers').textContent()).toBe('AI Providers1')
      expect(await tab(page, 'Dev Tools').textContent()).toBe('Dev Tools1')
      // A category with nothing set shows its bare label, not a zero.
      expect(await tab(page, 'Search').textContent()).toBe('Search')
      await page.getByText('1P CLI').waitFor()
      expect(await card(page, 'openai').getByRole('button', { name: 'Test' }).count()).toBe(0)

      // Two edits in two categories, one revealed.
      await card(page, 'openai').getByRole('button', { name: 'Edit value' }).click()
      const input = page.getByLabel('Value of OPENAI_API_KEY')
      await input.fill(providers.good.openai)
      expect(await input.getAttribute('type')).toBe('password')
      await card(page, 'openai').getByRole('button', { name: 'Show value' }).click()
      expect(await input.getAttribute('type')).toBe('text')
      // Switching tabs must not drop the OpenAI edit: the count of 2 unsaved changes below covers
      // both categories.
      await tab(page, 'Search').click()
      await card(page, 'brave').getByRole('button', { name: 'Edit value' }).click()
      await page.getByLabel('Value of BRAVE_API_KEY').fill('brave-key-9876')
      await page.getByText('2 unsaved changes').waitFor()
      await screenshot(page, 'integrations-editing')
      await page.getByRole('button', { name: 'Save Changes' }).click()
      await banner(page, 'Saved 2 variables')
      // A stored value is shown by its last four characters, so brave-key-9876 becomes ****9876.
      await card(page, 'brave').getByText('****9876').waitFor()
      const saved = fs.readFileSync(envFile, 'utf8')
      // The two leading newlines check that a variable new to the file is added after a blank
      // line, not glued to the line before it.
      expect(saved).toContain(`\n\nOPENAI_API_KEY=${providers.good.openai}`)
      expect(saved).toContain('\n\nBRAVE_API_KEY=brave-key-9876')

      await tab(page, 'AI Providers').click()
      await card(page, 'openai').getByRole('button', { name: 'Test' }).click()
      await banner(page, 'API key valid')

      // Remove with the dialog.
      await card(page, 'anthropic').getByRole('button', { name: 'Remove' }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('Remove integration?').waitFor()
      expect(await dialog.locator('p').textContent()).toBe(
        'This will remove ANTHROPIC_API_KEY from the .env file. The gateway must be restarted for changes to take effect.',
      )
      await screenshot(page, 'integrations-remove-dialog')
      await dialog.getByRole('button', { name: 'Remove' }).click()
      await banner(page, 'Removed 1 variable')
      // The name itself must be gone from the file; an empty assignment left behind would fail
      // here.
      expect(fs.readFileSync(envFile, 'utf8')).not.toContain('ANTHROPIC_API_KEY')
      await card(page, 'anthropic').getByText('not set').waitFor()

      // One pull and a pull of the category.
      op.setAnswers({
        'vorrin-github-token': { stdout: JSON.stringify({ value: providers.good.github }) },
        'vorrin-anthropic-api-key': { stdout: '"ant-from-vault"' },
        'vorrin-nvidia-api-key': { stdout: 'nv-from-vault' },
      })
      // The three answers above differ in form on purpose of coverage: a JSON object with a
      // `value`, a quoted JSON string and plain text. The file must end up with the bare value, so
      // "ant-from-vault" loses its quotes.
      await tab(page, 'Dev Tools').click()
      await card(page, 'github').getByRole('button', { name: '1P' }).click()
      await banner(page, 'Pulled GITHUB_TOKEN from 1Password')
      await card(page, 'github').getByRole('button', { name: 'Test' }).click()
      await banner(page, 'User: octo-admin')

      await tab(page, 'AI Providers').click()
      await page.getByRole('button', { name: 'Pull All' }).click()
      // Two of the six in this category, anthropic and nvidia, have an answer set above; the
      // GitHub answer belongs to the other tab.
      await banner(page, 'Pulled 2/6 integrations')
      await card(page, 'nvidia').getByText('****ault').waitFor()
      await screenshot(page, 'integrations-pulled')
      const after = fs.readFileSync(envFile, 'utf8')
      expect(after).toContain(`GITHUB_TOKEN=${providers.good.github}`)
      expect(after).toContain('ANTHROPIC_API_KEY=ant-from-vault')
      // The mask drops the file type bits and leaves the permissions. The file was first written
      // here with default permissions, so 0600 has to come from the server's own writes.
      expect(fs.statSync(envFile).mode & 0o777).toBe(0o600)
    } finally {
      await context.close()
    }
  }, 120_000)

  it('shows an operator only "Admin access required"', async () => {
    const { context, page } = await openPanel('operator')
    try {
      await page.getByText('Admin access required').waitFor()
      // Read after the refusal text is visible; a count taken earlier could be 0 just because
      // nothing had rendered yet.
      expect(await page.getByRole('heading', { name: 'Integrations' }).count()).toBe(0)
      await screenshot(page, 'integrations-operator')
    } finally {
      await context.close()
    }
  })
})
