// The alert rules panel in Chromium against the built server.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRequest, contextFor } from './helpers/auth'
import { launchBrowser, screenshot, shownText } from './helpers/browser'
import { startServer, type TestServer } from './helpers/server'
import { until } from './helpers/until'

let browser: Browser
let server: TestServer

// The server runs with its default options and no runtime directory, so it starts without agents
// or rules. The first test relies on both.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

// Browser first, then server, so no page is still talking to a server that is going away.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Kept apart from openPanel so that a test can add its own routes to the page before the first
 * navigation.
 */
async function newPage(): Promise<Page> {
  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1280, height: 1100 } })
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: true } }))
  return context.newPage()
}

async function openPanel(): Promise<Page> {
  const page = await newPage()
  await page.goto('/alerts')
  await page.getByRole('heading', { name: 'Alert Rules' }).waitFor()
  // The heading is there while the list is still being read. Waiting for the loading text to go
  // keeps later checks from taking an unread list for an empty one.
  await until(async () => (await page.getByText('Loading rules...').count()) === 0, 'the first list read')
  return page
}

const card = (page: Page, name: string) => page.locator(`[data-rule="${name}"]`)
/**
 * Each figure has two paragraphs, and the index counts from zero, so this reads the second one,
 * which holds the number.
 */
const figure = (page: Page, id: string) => page.locator(`[data-figure="${id}"] p`).nth(1).innerText()

/**
 * Leaves the condition field at the default for the chosen entity, since a change of entity sets
 * that field anew. Description and cooldown stay as they are, too; a test that needs them fills
 * them itself.
 */
async function fillRule(page: Page, rule: { name: string; entity: string; operator: string; value: string }) {
  await page.getByLabel('Rule Name').fill(rule.name)
  await page.getByLabel('Entity').selectOption({ label: rule.entity })
  await page.getByLabel('Operator').selectOption({ label: rule.operator })
  await page.getByLabel('Value').fill(rule.value)
}

describe('alert rules panel', () => {
  it('creates, evaluates, switches and deletes rules', async () => {
    const page = await openPanel()
    const dialogs: string[] = []
    // A listener has to answer each dialog or the page stays blocked. The messages are kept so the
    // end of the test can show that none appeared, even for the deletion.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await page.getByText('No alert rules configured').waitFor()
    await page.getByText('Create a rule to get notified about system events').waitFor()
    const evaluate = page.getByRole('button', { name: 'Evaluate Now' })
    // With no rules there is nothing to evaluate, so the button starts out disabled.
    expect(await evaluate.isDisabled()).toBe(true)

    await page.getByRole('button', { name: '+ New Rule' }).click()
    await page.getByRole('heading', { name: 'New Alert Rule' }).waitFor()
    const fieldChoice = page.getByLabel('Field')
    // The field choice depends on the entity: "status" for a task, "type" for an activity, and
    // back to "status" when the entity returns to task.
    expect(await fieldChoice.inputValue()).toBe('status')
    await page.getByLabel('Entity').selectOption({ label: 'Activity' })
    expect(await fieldChoice.inputValue()).toBe('type')
    await page.getByLabel('Entity').selectOption({ label: 'Task' })
    expect(await fieldChoice.inputValue()).toBe('status')
    expect(await fieldChoice.locator('option').allInnerTexts()).toEqual(['status', 'priority', 'assigned_to', 'title'])
    const cooldown = page.getByLabel('Cooldown (minutes)')
    // An emptied number field falls back to 60 at once. That hour is also what makes the second
    // evaluation further down hit the cooldown.
    await cooldown.fill('')
    expect(await cooldown.inputValue()).toBe('60')

    // An agent count below 1 holds on a server without agents; an agent in error does not.
    await fillRule(page, { name: 'Fleet empty', entity: 'Agent', operator: 'count <', value: '1' })
    await page.getByRole('button', { name: 'Create Rule' }).click()
    await card(page, 'Fleet empty').waitFor()
    // A successful create closes the form. The rule was saved without a description, and its card
    // leaves that element out altogether instead of drawing an empty one.
    expect(await page.locator('[data-part="create-form"]').count()).toBe(0)
    expect(await card(page, 'Fleet empty').locator('[data-part="description"]').count()).toBe(0)
    expect(await shownText(card(page, 'Fleet empty'))).toContain('Last: Never')

    await page.getByRole('button', { name: '+ New Rule' }).click()
    await fillRule(page, { name: 'Agent failing', entity: 'Agent', operator: '=', value: 'error' })
    await page.getByLabel('Description').fill('Someone broke')
    await page.getByRole('button', { name: 'Create Rule' }).click()
    await card(page, 'Agent failing').waitFor()
    expect(await shownText(card(page, 'Agent failing').locator('[data-part="description"]'))).toBe('Someone broke')
    // The rule was filled in without naming a field, so "status" here is the default for an agent.
    expect(await shownText(card(page, 'Agent failing').locator('[data-part="condition"]'))).toBe('status = error')
    // The figures read two rules, two of them active, and no triggers so far.
    expect([await figure(page, 'total'), await figure(page, 'active'), await figure(page, 'triggers')]).toEqual(['2', '2', '0'])

    await evaluate.click()
    const results = page.locator('[data-part="results"]')
    await results.getByText('Evaluation Results').waitFor()
    // With zero agents the count condition reads 0 < 1 and holds, while no agent exists whose
    // status could equal "error".
    expect(await results.locator('[data-result="Fleet empty"]').innerText()).toContain('TRIGGERED')
    expect(await results.locator('[data-result="Agent failing"]').innerText()).toContain('Condition not met')
    // The card takes its new count from a later read than the results box, so it is polled. The
    // trigger total rises from 0 to 1 along with it.
    await until(async () => (await shownText(card(page, 'Fleet empty'))).includes('Triggered: 1x'), 'the trigger count')
    expect(await shownText(card(page, 'Fleet empty'))).not.toContain('Last: Never')
    expect(await figure(page, 'triggers')).toBe('1')
    await screenshot(page, 'alert-rules-evaluated')

    // The condition still holds, but the rule fired moments ago and its cooldown has not passed,
    // so the reason changes from a trigger to the cooldown.
    await evaluate.click()
    await until(async () => (await results.locator('[data-result="Fleet empty"]').innerText()).includes('In cooldown'), 'the cooldown reason')
    await results.getByRole('button', { name: 'Dismiss' }).click()
    expect(await results.count()).toBe(0)

    const toggle = card(page, 'Agent failing').getByRole('switch')
    await toggle.click()
    // The attribute is polled because the switch settles after the click. Once it is off, the
    // active figure drops from 2 to 1 and the card is dimmed.
    await until(async () => (await toggle.getAttribute('aria-checked')) === 'false', 'the rule switched off')
    expect(await figure(page, 'active')).toBe('1')
    expect(await card(page, 'Agent failing').getAttribute('class')).toContain('opacity-50')

    await card(page, 'Agent failing').getByRole('button', { name: 'Delete rule' }).click()
    await until(async () => (await card(page, 'Agent failing').count()) === 0, 'the deleted card to go')
    // Checked last so that it covers the whole run: the delete button acted without asking for
    // confirmation.
    expect(dialogs).toEqual([])
  })

  it('shows an operator set through the API raw when the panel does not know it', async () => {
    // The rule is created with a known operator and then changed to one the panel has no label
    // for. The status check on the update matters: had the server refused it, the panel would show
    // the old operator.
    const created = await apiRequest(server, 'POST', '/api/alerts', {
      name: 'Odd operator', entity_type: 'task', condition_field: 'status', condition_operator: 'equals', condition_value: 'done',
    })
    const { rule } = (await created.json()) as { rule: { id: number } }
    expect((await apiRequest(server, 'PUT', '/api/alerts', { id: rule.id, condition_operator: 'matches_regex' })).status).toBe(200)
    // The panel is opened after the update, so its first list read already carries the unknown
    // operator.
    const page = await openPanel()
    expect(await shownText(card(page, 'Odd operator').locator('[data-part="condition"]'))).toBe('status matches_regex done')
  })

  it('says a failed list read instead of the empty-list texts', async () => {
    const page = await newPage()
    // Other methods fall through to the real server. The route is set before the navigation, so
    // the first list read already fails.
    await page.route('**/api/alerts', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, json: { error: 'Failed to process request' } }) : route.fallback(),
    )
    await page.goto('/alerts')
    await page.getByText('Failed to load rules').waitFor()
    // A failed read must not look like an empty list, which would tell the user that no rules
    // exist.
    expect(await page.getByText('No alert rules configured').count()).toBe(0)
    await screenshot(page, 'alert-rules-load-failed')
  })
})
