// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTarnhall } from '@/store'
import {
  INITIAL_DIALOG,
  INITIAL_FORM,
  canSubmitDecommission,
  createBody,
  filterChoices,
  filterJobs,
  filterTenants,
  kpis,
  latestByTenant,
  pageCount,
  pageRows,
  useSuperAdmin,
  type ProvisionJob,
  type SchedulerTask,
  type TenantRow,
} from './use-super-admin'

/**
 * Derives searchable values from the arguments: tenant(1, 'acme') has display name "ACME", user
 * "u-acme" and gateway port 18001. `extra` is spread last, so it can override any default, even
 * with undefined or null.
 */
const tenant = (id: number, slug: string, status = 'active', extra: Partial<TenantRow> = {}): TenantRow => ({
  id,
  slug,
  display_name: slug.toUpperCase(),
  linux_user: `u-${slug}`,
  created_by: 'alice',
  owner_gateway: 'gw-1',
  status,
  plan_tier: 'standard',
  gateway_port: 18000 + id,
  dashboard_port: null,
  created_at: 1,
  latest_job_id: null,
  latest_job_status: null,
  ...extra,
})

/**
 * created_at falls as the id rises: job 5 gets 95 and job 3 gets 97. Lists written with the
 * highest id first are therefore not in newest-first order by time, so a hook that sorted by
 * created_at would break the expected orders. The slug "t1" comes from the tenant id and is what
 * the search cases look for.
 */
const job = (id: number, tenantId: number, status = 'queued', extra: Partial<ProvisionJob> = {}): ProvisionJob => ({
  id,
  tenant_id: tenantId,
  tenant_slug: `t${tenantId}`,
  job_type: 'bootstrap',
  status,
  dry_run: 1,
  requested_by: 'alice',
  approved_by: null,
  started_at: null,
  completed_at: null,
  error_text: null,
  created_at: 100 - id,
  ...extra,
})

/**
 * An omitted status means 200 and an omitted body means an empty object. `raw` replaces the JSON
 * text, for unreadable answers, and `fail` rejects the call in place of answering.
 */
type Reply = { status?: number; body?: unknown; raw?: string; fail?: boolean }
/**
 * A function entry is called anew for each request, so its reply can change between calls.
 */
type Routes = Record<string, Reply | (() => Reply)>

/** Answers fetch by "METHOD path"; an unknown URL fails outright. */
function serve(routes: Routes) {
  // The array is returned before any request is made and keeps filling as the hook fetches. Each
  // serve call starts a new array and replaces the previous stub.
  const calls: { key: string; init?: RequestInit }[] = []
  const fn = vi.fn(async (url: string, init?: RequestInit) => {
    // The key includes the query string, so a route matches just on the exact URL. A request for
    // the jobs with a limit other than 250 would find no entry and fail.
    const key = `${init?.method ?? 'GET'} ${url}`
    calls.push({ key, init })
    const entry = routes[key]
    const reply = typeof entry === 'function' ? entry() : entry
    // A rejected promise imitates a request without an answer, unlike a 4xx or 5xx reply, which
    // resolves. The call was recorded before this point, so failed requests count in `calls` too.
    if (!reply || reply.fail) throw new TypeError('Failed to fetch')
    // Built anew for each call because the body of a Response can be read just once, and the
    // refresh asks for the same routes repeatedly.
    return new Response(reply.raw ?? JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 })
  })
  vi.stubGlobal('fetch', fn)
  return calls
}

/**
 * Overrides replace whole routes, not parts of a reply. The defaults give one active and one
 * errored tenant, jobs in the order 5, 4, 3, and a primary gateway whose port the local tenant
 * later takes over.
 */
const base = (over: Routes = {}): Routes => ({
  'GET /api/super/tenants': { body: { tenants: [tenant(1, 'acme'), tenant(2, 'beta', 'error')] } },
  'GET /api/super/provision-jobs?limit=250': { body: { jobs: [job(5, 1), job(4, 2, 'failed'), job(3, 1, 'completed')] } },
  'GET /api/gateways': { body: { gateways: [{ id: 1, name: 'main', status: 'online', is_primary: 1, port: 18789 }] } },
  ...over,
})

/**
 * Lets pending promise chains finish inside act, so the resulting state updates are applied before
 * the assertions. It uses no timer and therefore works under fake timers too.
 */
const flush = () =>
  act(async () => {
    // Each turn lets the next step of an await chain run. Twenty is a fixed bound: a longer chain
    // would still be pending when the assertions start.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  })

/**
 * Returns once the first load has settled, so tests can read the lists at once. The hook must find
 * its stub in place, so call serve before this.
 */
async function mount() {
  const hook = renderHook(() => useSuperAdmin())
  await flush()
  return hook
}

// The store outlives a single test, so user and mode are set afresh each time. The local-mode
// suite overrides the mode in its own beforeEach, which runs after this one.
beforeEach(() => {
  useTarnhall.setState({
    currentUser: { id: 1, username: 'admin', display_name: 'Admin', role: 'admin' },
    dashboardMode: 'full',
  })
})

// The order matters: the hook unmounts first, while the stubbed fetch and fake timers are still
// there, so its interval is cleared by the same timer implementation that created it.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Each task leads to a different job status and shows which rule wins. The first is running
 * despite a good result, and the second is cancelled because it is disabled, despite a failed one.
 * The third failed, the fourth has run without a stored result and counts as completed, and the
 * last has never run, so it is queued. Times are in milliseconds; the odd 900 in the first exposes
 * the rounding to seconds.
 */
const TASKS: SchedulerTask[] = [
  { id: 'auto_backup', name: 'Auto Backup', enabled: true, lastRun: 5_000_900, nextRun: 9_000_000, running: true, lastResult: { ok: true, message: 'ok', timestamp: 5_000_900 } },
  { id: 'auto_cleanup', name: 'Auto Cleanup', enabled: false, lastRun: 4_000_000, nextRun: 9_000_000, running: false, lastResult: { ok: false, message: 'boom', timestamp: 4_000_000 } },
  { id: 'agent_heartbeat', name: 'Agent Heartbeat Check', enabled: true, lastRun: 3_000_000, nextRun: 9_000_000, running: false, lastResult: { ok: false, message: 'late', timestamp: 3_000_000 } },
  { id: 'webhook_retry', name: 'Webhook Retry', enabled: true, lastRun: 2_000_000, nextRun: 9_000_000, running: false },
  { id: 'claude_session_scan', name: 'Claude Session Scan', enabled: true, lastRun: null, nextRun: 7_000_000, running: false },
]

describe('useSuperAdmin load', () => {
  it('loads the lists, asks the jobs with limit 250 bypassing the cache, and keeps refreshing every 10 s', async () => {
    // Naming the timers leaves Date real, and flush can still drive the promises by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    const calls = serve(base())
    const { result } = await mount()
    expect(result.current.loading).toBe(false)
    expect(result.current.tenants.map((t) => t.slug)).toEqual(['acme', 'beta'])
    // The served gateway has a port, but the options for the select do not carry it.
    expect(result.current.gatewayOptions).toEqual([{ id: 1, name: 'main', status: 'online', is_primary: 1 }])
    // Full mode makes these three requests in this order and does not ask the scheduler.
    expect(calls.map((c) => c.key)).toEqual(['GET /api/super/tenants', 'GET /api/super/provision-jobs?limit=250', 'GET /api/gateways'])
    expect(calls.every((c) => c.init?.cache === 'no-store')).toBe(true)
    // One interval passes, which repeats the three requests: 3 from mounting plus 3 gives the 6
    // expected below.
    await act(async () => {
      vi.advanceTimersByTime(10_000)
    })
    await flush()
    expect(calls).toHaveLength(6)
  })

  // Fixes which text wins. The server's own error is preferred, an unreadable or empty answer
  // falls back to a fixed text, and a refused tenants request is reported ahead of a refused jobs
  // request. A gateways request with no answer at all reaches the banner with the thrown message.
  it.each([
    ['tenants refused with a text', { 'GET /api/super/tenants': { status: 403, body: { error: 'Admin access required' } } }, 'Admin access required'],
    ['tenants refused, unreadable', { 'GET /api/super/tenants': { status: 500, raw: 'oops' } }, 'Failed to load tenants'],
    ['both refused: tenants first', { 'GET /api/super/tenants': { status: 500 }, 'GET /api/super/provision-jobs?limit=250': { status: 500, body: { error: 'jobs down' } } }, 'Failed to load tenants'],
    ['jobs refused', { 'GET /api/super/provision-jobs?limit=250': { status: 500 } }, 'Failed to load provision jobs'],
    ['gateways with no answer', { 'GET /api/gateways': { fail: true } }, 'Failed to fetch'],
  ])('%s → error banner "%s", lists kept', async (_name, over, text) => {
    // A good load comes first so that there are lists to keep. The second serve then swaps the
    // stub, and load is called by hand; the two tenants seen afterwards stem from the first load.
    serve(base())
    const hook = await mount()
    serve(base(over as Routes))
    await act(() => hook.result.current.load())
    expect(hook.result.current.error).toBe(text)
    expect(hook.result.current.tenants).toHaveLength(2)
  })

  // Contrast with the last case above: here the server does answer, so the text goes to
  // gatewayLoadError and the main error stays null.
  it('a refused gateways answer is harmless: the note carries its text', async () => {
    serve(base({ 'GET /api/gateways': { status: 403, body: { error: 'nope' } } }))
    const { result } = await mount()
    expect(result.current.error).toBeNull()
    expect(result.current.gatewayLoadError).toBe('nope')
    expect(result.current.gatewayOptions).toEqual([])
  })
})

describe('useSuperAdmin local mode', () => {
  beforeEach(() => useTarnhall.setState({ dashboardMode: 'local' }))

  // Both lists are served empty, since that is what triggers the synthesis. The local tenant takes
  // its owner and port from the primary gateway in the default routes.
  it('synthesises the local tenant and one automation job per scheduler task', async () => {
    serve(
      base({
        'GET /api/super/tenants': { body: { tenants: [] } },
        'GET /api/super/provision-jobs?limit=250': { body: { jobs: [] } },
        'GET /api/scheduler': { body: { tasks: TASKS } },
      }),
    )
    const { result } = await mount()
    expect(result.current.tenants).toEqual([
      expect.objectContaining({ id: -1, slug: 'local-system', display_name: 'Local Tarnhall', linux_user: 'admin', owner_gateway: 'main', gateway_port: 18789, plan_tier: 'local' }),
    ])
    const jobs = result.current.jobs
    // Ids count down from -1000 by task position, which keeps them negative and clear of the
    // tenant's -1. The order is that of the tasks.
    expect(jobs.map((j) => [j.id, j.status])).toEqual([
      [-1000, 'running'],
      [-1001, 'cancelled'],
      [-1002, 'failed'],
      [-1003, 'completed'],
      [-1004, 'queued'],
    ])
    // Milliseconds become whole seconds, rounded down: 5,000,900 gives 5000. A running job has no
    // completion time, whereas a finished one uses its last run for both.
    expect(jobs[0]).toMatchObject({ started_at: 5000, completed_at: null, job_type: 'automation', tenant_id: -1 })
    expect(jobs[1]).toMatchObject({ started_at: 4000, completed_at: 4000, error_text: 'boom' })
    // A task that has never run has no start, so its next run stands in as creation time:
    // 7,000,000 ms gives 7000.
    expect(jobs[4]).toMatchObject({ started_at: null, created_at: 7000 })
    // All five jobs belong to tenant -1, and the first in the list is taken.
    expect(result.current.latestByTenant.get(-1)?.id).toBe(-1000)
    expect(result.current.kpis.queuedApprovals).toBe(1)

    const events = result.current.localJobEvents
    // Event ids are 10000 plus ten per task position plus the event's index: position 1 gives
    // 10010 and 10011. The first event carries the last result, with level "error" when it failed,
    // and the second announces the next run. A task that has never run has just the latter.
    expect(events.get(-1000)!.map((e) => [e.id, e.level])).toEqual([[10000, 'info'], [10001, 'info']])
    expect(events.get(-1001)!.map((e) => [e.id, e.level])).toEqual([[10010, 'error'], [10011, 'info']])
    expect(events.get(-1004)!).toHaveLength(1)
    expect(events.get(-1004)![0].message).toBe(`Next run: ${new Date(7_000_000).toLocaleString()}`)

    // The request count is taken beforehand to show that opening a synthesised job does not fetch:
    // its events come from localJobEvents.
    const before = (fetch as unknown as { mock: { calls: unknown[] } }).mock.calls.length
    await act(() => result.current.loadJobDetail(-1001))
    expect((fetch as unknown as { mock: { calls: unknown[] } }).mock.calls.length).toBe(before)
    expect(result.current.activeTab).toBe('events')
    expect(result.current.selectedJobEvents.map((e) => e.message)).toEqual(['boom', expect.stringMatching(/^Next run: /)])
  })

  // Without a primary gateway the owner becomes "local" and the port null; port 0 is likewise
  // treated as no port. The refused scheduler request is there to show that it leaves the error
  // banner empty.
  it.each([
    ['no primary gateway', [{ id: 1, name: 'x', is_primary: 0, port: 5 }], 'local', null],
    ['primary port 0', [{ id: 1, name: 'p', is_primary: 1, port: 0 }], 'p', null],
  ])('%s → owner %s, port %s', async (_n, gateways, owner, port) => {
    serve(
      base({
        'GET /api/super/tenants': { body: { tenants: [] } },
        'GET /api/gateways': { body: { gateways } },
        'GET /api/scheduler': { status: 403, body: { error: 'no' } },
      }),
    )
    const { result } = await mount()
    expect(result.current.tenants[0]).toMatchObject({ owner_gateway: owner, gateway_port: port })
    expect(result.current.error).toBeNull()
  })

  // Each list is synthesised just when its own server list is empty. The first hook is unmounted
  // before the routes change, so that it cannot refresh against the second set.
  it('the two syntheses are independent: tenants but no jobs, and jobs but no tenants', async () => {
    serve(base({ 'GET /api/super/provision-jobs?limit=250': { body: { jobs: [] } }, 'GET /api/scheduler': { body: { tasks: TASKS } } }))
    const a = await mount()
    expect(a.result.current.tenants.map((t) => t.id)).toEqual([1, 2])
    expect(a.result.current.jobs).toHaveLength(5)
    a.unmount()
    serve(base({ 'GET /api/super/tenants': { body: { tenants: [] } }, 'GET /api/scheduler': { body: { tasks: TASKS } } }))
    const b = await mount()
    expect(b.result.current.tenants.map((t) => t.id)).toEqual([-1])
    // The scheduler has tasks here, yet the server's jobs stand unchanged because that list was
    // not empty.
    expect(b.result.current.jobs.map((j) => j.id)).toEqual([5, 4, 3])
  })
})

describe('derived views', () => {
  // gamma has neither creator nor owner, so the search has to cope with undefined and null fields.
  const tenants = [tenant(1, 'acme'), tenant(2, 'beta', 'error'), tenant(3, 'gamma', 'pending', { created_by: undefined, owner_gateway: null }), tenant(4, 'delta', 'decommissioning')]
  // Two jobs per tenant, listed so that the first one for each is the expected latest: 9 for
  // tenant 2 and 8 for tenant 1.
  const jobs = [job(9, 2, 'queued', { job_type: 'decommission' }), job(8, 1, 'failed'), job(7, 2, 'completed'), job(6, 1, 'queued', { approved_by: 'Bob' })]

  // The pending figure of 2 combines gamma (pending) and delta (decommissioning). Queued approvals
  // are jobs 9 and 6, whatever their type.
  it('latestByTenant takes the first job per tenant; kpis count the whole lists', () => {
    const latest = latestByTenant(jobs)
    expect([...latest].map(([t, j]) => [t, j.id])).toEqual([[2, 9], [1, 8]])
    expect(kpis(tenants, jobs)).toEqual({ active: 1, pending: 2, errored: 1, queuedApprovals: 2 })
  })

  // Upper-case letters have lower character codes than lower-case ones, so "Failed" comes before
  // "completed". A locale-aware sort would give a different order.
  it('filter choices are distinct and sorted by character code after "all"', () => {
    expect(filterChoices(['queued', 'Failed', 'completed', 'queued'])).toEqual(['all', 'Failed', 'completed', 'queued'])
  })

  // The query is trimmed and compared without regard to case. "gw-1 active" matches because the
  // fields are searched as one joined text in which the status follows the owner. "alice" with
  // "pending" finds nothing, since gamma is the sole pending tenant and has no creator.
  it.each([
    ['', 'all', [1, 2, 3, 4]],
    ['ACME', 'all', [1]],
    ['u-beta', 'all', [2]],
    ['alice', 'pending', []],
    ['gw-1 active', 'all', [1]],
    ['  ', 'error', [2]],
  ])('tenant filter %j / %s', (q, status, ids) => {
    expect(filterTenants(tenants, q, status).map((t) => t.id)).toEqual(ids)
  })

  // "bob" is found through the approver's name, and "8 t1" spans the id and the slug that follows
  // it, so the field order in the joined text matters. Query, status and type all have to match.
  it.each([
    ['bob', 'all', 'all', [6]],
    ['t2', 'all', 'all', [9, 7]],
    ['', 'queued', 'bootstrap', [6]],
    ['decommission', 'all', 'all', [9]],
    ['8 t1', 'all', 'all', [8]],
  ])('job filter %j / %s / %s', (q, status, type, ids) => {
    expect(filterJobs(jobs, q, status, type).map((j) => j.id)).toEqual(ids)
  })

  // Pages are 1-based: 17 rows make three pages, and the third holds just row 16. An empty list
  // still has one page, which the pager relies on.
  it('pages of 8, at least one page', () => {
    const rows = Array.from({ length: 17 }, (_, i) => i)
    expect([pageCount(0, 8), pageCount(8, 8), pageCount(17, 8)]).toEqual([1, 1, 3])
    expect(pageRows(rows, 3, 8)).toEqual([16])
    expect(pageRows(rows, 2, 8)).toEqual([8, 9, 10, 11, 12, 13, 14, 15])
  })

  // A port that is not a number is sent as null, while an empty one is absent from the body. The
  // blank owner is dropped after trimming; in the second call the untouched form contributes
  // "vorrin-main".
  it('the create body trims, lower-cases the slug, sends ports as numbers and leaves empty fields out', () => {
    expect(createBody({ ...INITIAL_FORM, slug: '  AcMe ', display_name: ' Acme Co ', gateway_port: '18001', dashboard_port: 'abc', owner_gateway: ' ' })).toEqual({
      slug: 'acme',
      display_name: 'Acme Co',
      plan_tier: 'standard',
      gateway_port: 18001,
      dashboard_port: null,
      dry_run: true,
    })
    expect(createBody({ ...INITIAL_FORM, slug: 'a', display_name: 'A', linux_user: ' bob ', dry_run: false })).toEqual({
      slug: 'a',
      display_name: 'A',
      linux_user: 'bob',
      plan_tier: 'standard',
      owner_gateway: 'vorrin-main',
      dry_run: false,
    })
  })

  // A dry run needs no confirmation. A live run compares the trimmed text with the slug exactly,
  // so a difference in case or a missing letter blocks it.
  it.each([
    [true, '', true],
    [false, 'acme', true],
    [false, '  acme ', true],
    [false, 'ACME', false],
    [false, 'acm', false],
  ])('canSubmitDecommission dryRun=%s confirm=%j → %s', (dryRun, confirmText, ok) => {
    expect(canSubmitDecommission({ ...INITIAL_DIALOG, open: true, tenant: tenant(1, 'acme'), dryRun, confirmText })).toBe(ok)
  })

  // Dry-run alone would pass the confirmation rule, so this case isolates the tenant requirement.
  it('no tenant, no submit', () => {
    expect(canSubmitDecommission({ ...INITIAL_DIALOG, dryRun: true })).toBe(false)
  })
})

describe('actions', () => {
  it('an earlier feedback timer clears a later message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    serve(base())
    const { result } = await mount()
    act(() => result.current.showFeedback(true, 'first'))
    act(() => vi.advanceTimersByTime(2_000))
    act(() => result.current.showFeedback(false, 'second'))
    expect(result.current.feedback).toEqual({ ok: false, text: 'second' })
    act(() => vi.advanceTimersByTime(1_500))
    expect(result.current.feedback).toBeNull()
  })

  // The first createTenant call uses the initial form. Finding a single POST at the end, after two
  // calls, shows that the blank attempt stopped before any request. The job id 42 in the reply is
  // what gets selected afterwards.
  it('create: blank fields send nothing; success empties the form and opens the new job', async () => {
    const calls = serve(
      base({
        'POST /api/super/tenants': { status: 201, body: { tenant: { id: 3 }, job: { id: 42 } } },
        'GET /api/super/provision-jobs/42': { body: { job: { id: 42, events: [{ id: 1, level: 'info', step_key: null, message: 'queued', created_at: 1 }] } } },
      }),
    )
    const { result } = await mount()
    await act(() => result.current.createTenant())
    expect(result.current.feedback?.text).toBe('Slug and display name are required')
    act(() => result.current.setForm({ ...INITIAL_FORM, slug: 'Acme', display_name: 'Acme' }))
    await act(() => result.current.createTenant())
    await flush()
    expect(calls.filter((c) => c.key === 'POST /api/super/tenants')).toHaveLength(1)
    expect(result.current.feedback?.text).toBe('Tenant Acme created. Bootstrap job queued.')
    expect(result.current.form).toEqual(INITIAL_FORM)
    expect(result.current.selectedJobId).toBe(42)
    expect(result.current.activeTab).toBe('events')
  })

  it('busy mark is handed over to a second job and cleared by whichever finishes first', async () => {
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything awaits the gate.
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    serve(base({ 'POST /api/super/provision-jobs/5/run': { body: { ok: true } }, 'GET /api/super/provision-jobs/5': { body: { job: { events: [] } } }, 'GET /api/super/provision-jobs/4': { body: { job: { events: [] } } } }))
    const { result } = await mount()
    const slow = vi.mocked(fetch)
    const original = slow.getMockImplementation()!
    // Just the run request of job 4 waits for the gate; other requests go to the original stub.
    // This keeps job 4 pending while job 5 completes.
    slow.mockImplementation(async (url, init) => {
      if (String(url) === '/api/super/provision-jobs/4/run') {
        await gate
        return new Response('{"error":"Job must be approved before execution. Current status: failed"}', { status: 400 })
      }
      return original(url as string, init)
    })
    let first!: Promise<void>
    // A synchronous act starts the run without waiting for it, so the busy mark can be observed
    // while the request hangs.
    act(() => {
      first = result.current.runJob(4)
    })
    expect(result.current.busyJobId).toBe(4)
    await act(() => result.current.runJob(5))
    // Job 5 took over the mark and cleared it on finishing, although job 4 is still waiting.
    expect(result.current.busyJobId).toBeNull()
    expect(result.current.feedback?.text).toBe('Job #5 executed')
    // Opening the gate lets the 400 reply through, and its error text replaces the success message
    // of job 5.
    release()
    await act(() => first)
    expect(result.current.feedback?.text).toBe('Job must be approved before execution. Current status: failed')
  })

  // The refusal has an empty body, so the feedback is the fixed text with the job number. The
  // dialog half uses "ACME" for slug "acme" to show that the hook itself checks the confirmation,
  // independently of the disabled button, and sends nothing.
  it('approve + run stops at a refused approval; a live decommission needs the slug', async () => {
    const calls = serve(
      base({
        'POST /api/super/provision-jobs/5': { status: 400, body: {} },
        'GET /api/super/provision-jobs/5': { body: { job: { events: [] } } },
      }),
    )
    const { result } = await mount()
    await act(() => result.current.approveAndRunJob(5))
    expect(result.current.feedback?.text).toBe('Failed to approve job #5')
    expect(calls.some((c) => c.key === 'POST /api/super/provision-jobs/5/run')).toBe(false)

    act(() => result.current.openDecommissionDialog(result.current.tenants[0]))
    act(() => result.current.setDecommissionDialog((d) => ({ ...d, dryRun: false, confirmText: 'ACME' })))
    await act(() => result.current.queueDecommissionFromDialog())
    expect(result.current.feedback?.text).toBe('Type acme to confirm live decommission')
    expect(calls.some((c) => c.key.includes('/decommission'))).toBe(false)
  })
})
