// The board's dialogs and the notifications panel in Chromium. Run after `npm run build`: npx tsx bench/dialogs.ts
// Prints, each beside a bare figure of the same run:
// - click until the first field of each dialog has the focus (median of 7, first open apart; goal < 150 ms),
//   beside a bare GET /api/projects from the page;
// - keystroke handling until React's commit, p99, in the description field with 200 mention targets and
//   5,000 characters of text (goal < 16 ms), beside a plain textarea outside React;
// - the scripts the board's first load fetches: none may hold the dialogs;
// - re-rendering the notifications panel after a mark action with 50 cards (goal < 30 ms), beside the
//   same answer's JSON parse alone.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { apiRequest, contextFor } from '../tests/e2e/helpers/auth'
import { launchBrowser } from '../tests/e2e/helpers/browser'
import { startServer } from '../tests/e2e/helpers/server'

const RUNS = 7
const KEYS = 200
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
/**
 * Nearest rank: 200 values give ceil(198) - 1, index 197, so the two slowest are passed over. With
 * few values, such as 7, it is simply the maximum.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.99) - 1)]
// Prose of 5,000 characters in lines, as a long description would be.
const FILLER = Array.from({ length: 120 }, (_, i) => `Line ${String(i).padStart(3, '0')} of the notes, some words to wrap.`).join('\n').slice(0, 4999) + ' '
const ms = (v: number) => `${v.toFixed(1)} ms`

const server = await startServer({ env: { TH_DISABLE_RATE_LIMIT: '1' } })
const browser = await launchBrowser()
try {
  const db = new Database(path.join(server.dataDir, 'tarnhall.db'))
  // The running server uses the same database, so a write waits up to 10 seconds for its lock
  // instead of failing at once.
  db.pragma('busy_timeout = 10000')
  const now = Math.floor(Date.now() / 1000)
  // The table's real columns decide whether workspace_id goes into the insert, so the seeding
  // works on a schema with or without it.
  const columns = (db.prepare('PRAGMA table_info(agents)').all() as { name: string }[]).map((c) => c.name)
  // One transaction puts all the rows in together, taking the write lock once.
  db.transaction(() => {
    const agent = db.prepare(
      `INSERT INTO agents (name, role, status, created_at, updated_at${columns.includes('workspace_id') ? ', workspace_id' : ''}) VALUES (?, 'builder', 'idle', ?, ?${columns.includes('workspace_id') ? ', 1' : ''})`,
    )
    for (let i = 0; i < 200; i++) agent.run(`bench-agent-${String(i).padStart(3, '0')}`, now, now)
    const noteColumns = (db.prepare('PRAGMA table_info(notifications)').all() as { name: string }[]).map((c) => c.name)
    const note = db.prepare(
      `INSERT INTO notifications (recipient, type, title, message, created_at${noteColumns.includes('workspace_id') ? ', workspace_id' : ''}) VALUES ('bench-agent-000', 'assignment', ?, ?, ?${noteColumns.includes('workspace_id') ? ', 1' : ''})`,
    )
    // Sixty notices, each a second older than the one before, are more than enough to fill the 50
    // cards measured at the end. They all go to bench-agent-000, the recipient chosen there.
    for (let i = 0; i < 60; i++) note.run(`Notice ${i}`, `Line one of ${i}\nline two`, now - i)
  })()
  db.close()
  const { task } = (await (await apiRequest(server, 'POST', '/api/tasks', { title: 'Bench edit target' })).json()) as { task: { id: number } }

  const context = await contextFor(browser, server, 'admin', { viewport: { width: 1800, height: 1000 } })
  // This request and the next are answered by the test itself, so neither reaches the server and
  // their answers stay the same from run to run.
  await context.route('**/api/status?action=capabilities', (route) => route.fulfill({ json: { gateway: false } }))
  await context.route('**/api/releases/check', (route) => route.fulfill({ json: { updateAvailable: false, currentVersion: '1.3.0' } }))
  // tsx names inner functions through a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  const page = await context.newPage()
  // The .js test also catches scripts fetched by a preload link, whose initiator type is not
  // "script". The entries belong to the current document, and a navigation starts a new list.
  const scripts = (p: Page) => p.evaluate(() => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js')).map((e) => e.name))

  await page.goto(`/tasks`)
  await page.getByRole('region', { name: 'Task board' }).waitFor()
  // Taken before any dialog has been opened, as the baseline for telling later scripts apart.
  const boardScripts = new Set(await scripts(page))

  // Click (dispatched in the page) until focusin on the wanted element.
  const clickToFocus = (opener: string, target: string) =>
    page.evaluate(
      ([openerText, targetSel]) =>
        new Promise<number>((resolve, reject) => {
          // Takes the first button whose whole trimmed text equals the opener's, so a longer label
          // that merely contains it does not match.
          const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === openerText)
          if (!button) return reject(new Error(`no button ${openerText}`))
          const began = performance.now()
          const onFocus = (event: FocusEvent) => {
            const el = event.target as Element
            // Focus may first land elsewhere, for instance on the dialog itself; the clock runs on
            // until the wanted element has it.
            if (!el.matches(targetSel)) return
            document.removeEventListener('focusin', onFocus)
            resolve(performance.now() - began)
          }
          // Listening starts before the click, because the focus can move while click() is still
          // running. Both happen inside the page, so the driver's round trip is not in the time.
          document.addEventListener('focusin', onFocus)
          button.click()
        }),
      [opener, target] as const,
    )
  const closeDialog = async () => {
    await page.keyboard.press('Escape')
    // Waits until the dialog has left the document, so the next opening starts from a closed
    // state.
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'))
  }

  // Opens once apart, then RUNS times. The first opening may also have to load the dialog's
  // scripts and would distort the median. A dialog that needs more than Escape to get back to its
  // starting point passes its own after().
  const measure = async (name: string, open: () => Promise<number>, after?: () => Promise<void>) => {
    const first = await open()
    await (after ? after() : closeDialog())
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      times.push(await open())
      await (after ? after() : closeDialog())
    }
    console.log(`${name}: first open ${ms(first)}, then median ${ms(median(times))} (max ${ms(Math.max(...times))}); goal < 150 ms`)
  }

  await measure('create dialog, click to Title focused', () => clickToFocus('+ New Task', '#task-title'))
  await measure('project manager, click to × focused', () => clickToFocus('Projects', '[aria-label="Close"]'))
  // Has to be read before the next goto(), which would clear the page's resource entries. What
  // remains are the scripts that arrived with the first two dialogs.
  const dialogScripts = (await scripts(page)).filter((u) => !boardScripts.has(u))
  // The edit dialog opens from the detail dialog's Edit.
  await page.goto(`/tasks?taskId=${task.id}`)
  await page.getByRole('dialog').waitFor()
  await measure(
    'edit dialog, click on Edit to Title focused',
    () => clickToFocus('Edit', '#task-title'),
    async () => {
      await page.keyboard.press('Escape')
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'))
      await page.evaluate((id) => {
        // pushState changes the address without firing popstate, so the event is sent by hand to
        // make the page show the task again. A reload would throw away the scripts already loaded.
        history.pushState(null, '', `/tasks?taskId=${id}`)
        window.dispatchEvent(new PopStateEvent('popstate'))
      }, task.id)
      await page.getByRole('dialog').waitFor()
    },
  )
  const bare: number[] = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await page.evaluate(async () => {
      const began = performance.now()
      // The body is read and parsed as well, so the figure covers the complete answer.
      await (await fetch('/api/projects')).json()
      return performance.now() - began
    }))
  }
  console.log(`bare GET /api/projects from the page: median ${ms(median(bare))}`)

  let dialogsInBoard = 0
  for (const url of boardScripts) {
    const text = await (await fetch(url)).text()
    // The dialogs are recognised by texts they contain. If that wording changes, these strings
    // have to follow, or the count will be 0 whatever the scripts hold.
    if (text.includes('Project Management') || text.includes('Tip: type @ for mention autocomplete.')) dialogsInBoard++
  }
  console.log(`board's first load: ${boardScripts.size} scripts, ${dialogsInBoard} holding the dialogs; the dialogs came in ${dialogScripts.length} later script(s)`)

  // Keystrokes in the description with 5,000 characters and 200 mention targets.
  await page.keyboard.press('Escape')
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]'))
  await page.getByRole('button', { name: '+ New Task' }).click()
  const field = page.getByRole('dialog').getByLabel('Description')
  await page.waitForResponse((res) => res.url().includes('/api/mentions'))
  await field.fill(FILLER)
  await field.focus()
  const install = (selector: string) =>
    page.evaluate((sel) => {
      const w = window as unknown as { __keyTimes: number[]; __began: number; __watching?: boolean }
      // A fresh array for each field. The input listener looks up this property on each event, so
      // it writes to the new array after the second install().
      w.__keyTimes = []
      const el = document.querySelector(sel) as HTMLElement
      el.addEventListener('keydown', () => (w.__began = performance.now()), { capture: true })
      // The window listener is added once per page, although install() runs for two fields; a
      // second one would record each key twice.
      if (w.__watching) return
      w.__watching = true
      // React flushes a discrete update in a microtask queued by its own handler, before this one.
      window.addEventListener('input', () => queueMicrotask(() => w.__keyTimes.push(performance.now() - w.__began)))
    }, selector)
  const typeKeys = async () => {
    for (let i = 0; i < KEYS; i++) {
      // Ten keys make one round: a space that ends the previous word, an @ that opens the mention
      // list, then eight letters b. 200 keys make 20 rounds.
      const key = i % 10 === 0 ? ' ' : i % 10 === 1 ? '@' : 'b'
      await page.keyboard.type(key)
    }
    return page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes)
  }
  await install('#task-description')
  const reactTimes = await typeKeys()
  // Counted before the dialog closes, as a sign that the suggestion list really was open during
  // the typing.
  const shownSuggestions = await page.getByRole('option').count()
  await closeDialog()
  // The same text in a textarea that React does not manage gives the browser's own cost per key.
  // It takes the focus because the keyboard types into whatever element has it.
  await page.evaluate((filler) => {
    const plain = document.createElement('textarea')
    plain.id = 'bench-plain'
    plain.value = filler
    document.body.append(plain)
    plain.focus()
  }, FILLER)
  await install('#bench-plain')
  const plainTimes = await typeKeys()
  console.log(
    `description keystroke to commit over ${reactTimes.length} keys (5,000 chars, 200 targets, list open on @): p99 ${ms(p99(reactTimes))}, median ${ms(median(reactTimes))}; goal < 16 ms; plain textarea p99 ${ms(p99(plainTimes))} (suggestions at the end: ${shownSuggestions})`,
  )

  // Notifications: from the arrival of the reload's answer to the commit of 50 cards.
  await page.evaluate(() => localStorage.setItem('th.notifications.recipient', 'bench-agent-000'))
  await page.goto('/notifications')
  // nth() counts from zero, so this waits for the fiftieth button.
  await page.getByRole('button', { name: 'Mark read' }).nth(49).waitFor()
  const renders: number[] = []
  const parses: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const result = await page.evaluate(
      () =>
        new Promise<{ render: number; parse: number }>((resolve) => {
          const list = () => document.querySelector('[aria-label="Notification list"]')
          // Counted before the click: a marked card loses its "Mark read" button, so the total
          // falls once the new state is on the page.
          const before = document.querySelectorAll('button').length
          const observer = new MutationObserver(() => {
            const shown = list()
            // Both conditions are needed. Fifty cards alone would also match the old list, and
            // fewer buttons alone could match a list that is still being rebuilt.
            if (!shown || shown.children.length !== 50 || document.querySelectorAll('button').length >= before) return
            observer.disconnect()
            const committed = performance.now()
            const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/notifications?recipient=')) as PerformanceResourceTiming[]
            // The latest matching entry is the reload caused by the click. Its responseEnd is on
            // the same clock as performance.now(), so the two can be subtracted.
            const last = entries[entries.length - 1]
            // Fetches the same address again to time the parsing alone. The commit time is already
            // fixed, so this does not add to the render figure.
            void fetch(last.name).then(async (res) => {
              const text = await res.text()
              const began = performance.now()
              JSON.parse(text)
              resolve({ render: committed - last.responseEnd, parse: performance.now() - began })
            })
          })
          // Observing begins before the click, so no change caused by it is missed.
          observer.observe(document.body, { childList: true, subtree: true })
          const buttons = Array.from(document.querySelectorAll('button')).filter((b) => b.textContent === 'Mark read')
          buttons[0]?.click()
        }),
    )
    renders.push(result.render)
    parses.push(result.parse)
  }
  console.log(`notifications re-render after Mark read, 50 cards (answer received to commit): median ${ms(median(renders))}, max ${ms(Math.max(...renders))}; goal < 30 ms; JSON parse alone ${ms(median(parses))}`)
  await context.close()
} finally {
  // Runs after a failure too, so neither the browser nor the server is left behind.
  await browser.close()
  await server.stop()
}
