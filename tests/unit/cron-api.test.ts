/*
 * Calls the cron route's GET and POST handlers directly and checks both their answers and the jobs
 * file they leave on disk. Each test starts from the same fixture file with the two environment
 * switches cleared, and afterwards the clock and the rules of the runtime double are reset.
 * Trigger tests also read the calls that the double recorded, and the last test reads the audit
 * table. One test goes below the route to `updateCronFile`, to change the file in the middle of an
 * update.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { GET, POST } from '@/app/api/cron/route'
import { config } from '@/lib/config'
import { cronFilePath, updateCronFile } from '@/lib/cron-file'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers } from '../helpers/callers'
import { clearRecordedCalls, recordedCalls, setDoubleRules } from '../doubles/vorrin-state'

const file = cronFilePath()
const dir = path.dirname(file)
let callers: Callers

/**
 * One character over the limit of 200 at which the list shortens a command; the message of job
 * `a1` has exactly 200 and stays whole.
 */
const LONG = 'x'.repeat(201)
/**
 * The jobs get sparser from first to last: `a2` has a zero duration and a channel that its
 * delivery mode does not use, `a3` has no enabled flag and an empty message, `a4` has only an id
 * and a name. The `owner` member lets tests see that a rewrite keeps data which is not about jobs.
 */
const FIXTURE = {
  version: 1,
  owner: { note: 'kept' },
  jobs: [
    {
      id: 'a1', agentId: 'ops', name: 'morning', enabled: true, sessionTarget: 'main', wakeMode: 'now',
      schedule: { kind: 'cron', expr: '0 6 * * *', tz: 'Europe/Berlin' },
      payload: { kind: 'agentTurn', message: 'x'.repeat(200), thinking: 'low' },
      delivery: { mode: 'announce', channel: 'slack', to: '#ops' },
      state: { lastRunAtMs: 1000, lastStatus: 'FAILED', lastDurationMs: 250, lastError: 'boom', nextRunAtMs: 5000 },
    },
    {
      id: 'a2', agentId: 'ops', name: 'long', enabled: false,
      schedule: { kind: 'cron', expr: '*/5 * * * *' },
      payload: { kind: 'agentTurn', message: LONG },
      delivery: { mode: 'none', channel: 'slack' },
      state: { lastRunAtMs: 2000, lastStatus: 'Completed', lastDurationMs: 0 },
    },
    { id: 'a3', agentId: 'ops', name: 'empty', schedule: { expr: '* * * * *' }, payload: { kind: 'agentTurn', message: '' }, state: { lastStatus: 'skipped' } },
    { id: 'a4', name: 'bare' },
  ],
}

/**
 * A string goes to disk as it is, so that a test can plant broken JSON; anything else is
 * serialised first.
 */
const write = (doc: unknown) => fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2))
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'))
const get = async (query: string, kind: 'admin' | 'operator' = 'admin') => {
  const response = await GET(callers.request(kind, `/api/cron${query}`))
  return { status: response.status, body: await response.json() }
}
const post = async (body: unknown) => {
  const response = await POST(callers.request('admin', '/api/cron', { method: 'POST', body }))
  return { status: response.status, body: await response.json() }
}

beforeAll(() => {
  callers = setupCallers()
})
// The directory is made again because one test deletes it, and the variables are cleared because
// tests set them on the shared process.
beforeEach(() => {
  fs.mkdirSync(dir, { recursive: true })
  write(FIXTURE)
  delete process.env.TARNHALL_ALLOW_COMMAND_TRIGGER
  delete process.env.TH_CRON_AGENT_ID
})
// Without this, the frozen date or the rule that makes the tool fail would carry over into later
// tests.
afterEach(() => {
  vi.useRealTimers()
  setDoubleRules(config.vorrinStateDir, [])
})

describe('GET /api/cron', () => {
  it('lists jobs mapped for the page, in file order', async () => {
    const { status, body } = await get('?action=list')
    expect(status).toBe(200)
    // Statuses are folded into two words: `FAILED` becomes error, while `Completed` and even
    // `skipped` become success. Job `a2` shows no delivery since its mode is none, despite its
    // channel. An empty message falls back to the payload kind and agent, giving `agentTurn
    // (ops)`, and the bare job gets empty strings for schedule and command.
    expect(body.jobs).toEqual([
      {
        id: 'a1', name: 'morning', schedule: '0 6 * * * (Europe/Berlin)', timezone: 'Europe/Berlin', command: 'x'.repeat(200),
        enabled: true, lastRun: 1000, nextRun: 5000, lastStatus: 'error', lastError: 'boom', agentId: 'ops', delivery: 'slack',
      },
      { id: 'a2', name: 'long', schedule: '*/5 * * * *', command: `${'x'.repeat(200)}...`, enabled: false, lastRun: 2000, lastStatus: 'success', agentId: 'ops' },
      { id: 'a3', name: 'empty', schedule: '* * * * *', command: 'agentTurn (ops)', lastStatus: 'success', agentId: 'ops' },
      { id: 'a4', name: 'bare', schedule: '', command: '' },
    ])
  })

  it.each([
    ['no file', null],
    ['broken file', '{"jobs": ['],
    ['no jobs member', '{"version": 1}'],
  ])('lists nothing for %s', async (_label, text) => {
    // Null means that the file is deleted; the other cases overwrite it with the given text.
    if (text === null) fs.rmSync(file)
    else write(text)
    expect(await get('?action=list')).toEqual({ status: 200, body: { jobs: [] } })
  })

  it('builds log lines from the state alone', async () => {
    const { body } = await get('?action=logs&job=morning')
    // The log keeps the raw status word, and the run line stays at level info even for a failed
    // run; the error text gets a line of its own.
    expect(body.logs.slice(0, 2)).toEqual([
      { timestamp: 1000, message: 'Job executed — status: FAILED (250ms)', level: 'info' },
      { timestamp: 1000, message: 'Error: boom', level: 'error' },
    ])
    // The text depends on the locale and time zone of the machine, so the expected value is
    // formatted the same way. The timestamp of this line is left unchecked.
    expect(body.logs[2]).toMatchObject({ message: `Next scheduled run: ${new Date(5000).toLocaleString()}`, level: 'info' })
    expect(body.logs[0].timestamp).toBe(1000)
    expect(body.logs[1].timestamp).toBe(1000)
    // A duration of 0 is left out instead of being shown as `(0ms)`.
    expect((await get('?action=logs&job=a2')).body.logs).toEqual([{ timestamp: 2000, message: 'Job executed — status: Completed', level: 'info' }])
    // A known job without state and an unknown job give the same empty answer, so a caller cannot
    // tell them apart here.
    expect((await get('?action=logs&job=bare')).body).toEqual({ logs: [] })
    expect((await get('?action=logs&job=nobody')).body).toEqual({ logs: [] })
  })

  it.each([
    ['', 400, 'Invalid action'],
    ['?action=other', 400, 'Invalid action'],
    ['?action=logs', 400, 'Job ID required'],
    ['?action=logs&job=', 400, 'Job ID required'],
  ])('answers %s with %i', async (query, status, error) => {
    expect(await get(query)).toEqual({ status, body: { error } })
  })

  it('refuses callers below admin', async () => {
    expect((await get('?action=list', 'operator')).status).toBe(403)
  })
})

describe('POST /api/cron', () => {
  it('adds a job with a base-36 id, replacing same-named jobs and keeping everything else', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous work in the handler can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    // Two jobs share the name, and both must give way to the one new job: 4 + 2 - 2 + 1 = 5.
    write({ ...FIXTURE, jobs: [...FIXTURE.jobs, { id: 'b1', name: 'backup', extra: 1 }, { id: 'b2', name: 'backup' }] })
    process.env.TH_CRON_AGENT_ID = 'cronner'
    expect(await post({ action: 'add', jobName: 'backup', schedule: ' 0 3 * * * ', command: 'dump', model: '  opus  ' })).toEqual({ status: 200, body: { success: true } })
    const doc = onDisk()
    expect(doc.owner).toEqual({ note: 'kept' })
    expect(doc.jobs.slice(0, 4)).toEqual(FIXTURE.jobs)
    expect(doc.jobs).toHaveLength(5)
    // The id is the frozen time in base 36 behind a prefix. The schedule keeps its outer spaces
    // while the model is trimmed, and `extra` from the replaced job is not carried over.
    expect(doc.jobs[4]).toEqual({
      id: 'th-loyw3v28', agentId: 'cronner', name: 'backup', enabled: true, createdAtMs: 1_700_000_000_000, updatedAtMs: 1_700_000_000_000,
      schedule: { kind: 'cron', expr: ' 0 3 * * * ' }, payload: { kind: 'agentTurn', message: 'dump', model: 'opus' }, delivery: { mode: 'none' }, state: {},
    })
    expect(fs.readFileSync(file, 'utf8').endsWith('}')).toBe(true)
  })

  it('creates the file only where the directory exists, and never over an unreadable file', async () => {
    fs.rmSync(file)
    expect((await post({ action: 'add', name: 'n', schedule: '* * * * *', command: 'c' })).status).toBe(200)
    // The agent falls back to `system` because its variable was cleared before the test.
    expect(onDisk()).toMatchObject({ version: 1, jobs: [{ name: 'n', agentId: 'system' }] })
    // A file that exists but does not parse must stop the add, since starting from an empty
    // document would wipe out the jobs in it. The check below compares the raw text to prove that
    // it was left alone.
    write('{"jobs": [')
    expect(await post({ action: 'add', name: 'n', schedule: '* * * * *', command: 'c' })).toEqual({ status: 500, body: { error: 'Failed to read cron file' } })
    expect(fs.readFileSync(file, 'utf8')).toBe('{"jobs": [')
    // A missing directory is an error and is not created on the way.
    fs.rmSync(dir, { recursive: true })
    expect(await post({ action: 'add', name: 'n', schedule: '* * * * *', command: 'c' })).toEqual({ status: 500, body: { error: 'Failed to save cron file' } })
    expect(fs.existsSync(dir)).toBe(false)
  })

  it('toggles a job without a flag to true, by id before name; removes one job', async () => {
    // Id and name point at different jobs, and the id wins. The `enabled: false` in the request
    // has no effect: the new value is the opposite of the stored one, and a missing flag flips to
    // true.
    expect(await post({ action: 'toggle', jobId: 'a3', jobName: 'morning', enabled: false })).toEqual({ status: 200, body: { success: true, enabled: true } })
    expect(onDisk().jobs[2].enabled).toBe(true)
    expect(onDisk().jobs[0].enabled).toBe(true)
    expect(await post({ action: 'remove', jobName: 'long' })).toEqual({ status: 200, body: { success: true } })
    expect(onDisk().jobs.map((j: { id: string }) => j.id)).toEqual(['a1', 'a3', 'a4'])
    expect(onDisk().owner).toEqual({ note: 'kept' })
  })

  it('keeps the file mode and leaves no temporary file behind', async () => {
    // An update that replaces the file could lose its permissions, so an unusual mode is set
    // first. The mask `0o777` drops the file type bits from the value read back.
    fs.chmodSync(file, 0o640)
    await post({ action: 'toggle', jobId: 'a1' })
    expect(fs.statSync(file).mode & 0o777).toBe(0o640)
    expect(fs.readdirSync(dir)).toEqual(['jobs.json'])
  })

  it('applies the change again when the runtime rewrote the file meanwhile', async () => {
    let round = 0
    // The callback is the one place where a test can write between the read and the rename. It
    // runs again on the new content when the file has changed, so a callback must be repeatable:
    // setting false twice is harmless, flipping the flag would depend on what was read.
    await updateCronFile((current) => {
      round++
      if (round === 1) {
        // The runtime records a run between our read and our rename.
        const runtime = structuredClone(FIXTURE)
        runtime.jobs[1].state!.lastRunAtMs = 9999
        fs.writeFileSync(file, `${JSON.stringify(runtime)}   `)
      }
      current!.jobs![0].enabled = false
      return { file: current!, result: undefined }
    })
    expect(round).toBe(2)
    // Both changes survive: the run recorded by the runtime and the disabled flag from the update.
    expect(onDisk().jobs[1].state.lastRunAtMs).toBe(9999)
    expect(onDisk().jobs[0].enabled).toBe(false)
  })

  // The trigger case runs with the switch unset and still gets 400, so the id is checked before
  // the switch. An empty id counts as missing.
  it.each([
    [{ action: 'toggle' }, 400, 'Job ID or name required'],
    [{ action: 'remove', jobId: '' }, 400, 'Job ID or name required'],
    [{ action: 'trigger' }, 400, 'Job ID required'],
    [{ action: 'toggle', jobId: 'nobody' }, 404, 'Job not found'],
    [{ action: 'remove', jobName: 'nobody' }, 404, 'Job not found'],
    [{ action: 'add', name: 'x', schedule: '', command: 'c' }, 400, 'Schedule, command, and name required'],
    [{ action: 'add', schedule: '* * * * *', command: 'c' }, 400, 'Schedule, command, and name required'],
    [{ action: 'explode' }, 400, 'Invalid action'],
  ])('answers %j with %i', async (body, status, error) => {
    expect(await post(body)).toEqual({ status, body: { error } })
  })

  it('answers 404 for toggle and remove without a readable file, 400 for a body that is not JSON', async () => {
    fs.rmSync(file)
    expect(await post({ action: 'toggle', jobId: 'a1' })).toEqual({ status: 404, body: { error: 'Cron file not found' } })
    write('nope')
    expect(await post({ action: 'remove', jobId: 'a1' })).toEqual({ status: 404, body: { error: 'Cron file not found' } })
    const response = await POST(callers.request('admin', '/api/cron', { method: 'POST', body: '{not json', headers: { 'content-type': 'application/json' } }))
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ error: 'Invalid request body' })
  })

  // Near misses of the accepted value `1`: neither `true` nor `01` turns triggers on.
  it.each(['true', 'yes', '01', ''])('refuses a trigger while the switch is %j', async (value) => {
    process.env.TARNHALL_ALLOW_COMMAND_TRIGGER = value
    expect(await post({ action: 'trigger', jobId: 'a1' })).toEqual({
      status: 403,
      body: { error: 'Manual triggers disabled. Set TARNHALL_ALLOW_COMMAND_TRIGGER=1 to enable.' },
    })
  })

  it('triggers through the runtime tool by the job id, and reports a failing tool', async () => {
    process.env.TARNHALL_ALLOW_COMMAND_TRIGGER = '1'
    clearRecordedCalls(config.vorrinStateDir)
    expect(await post({ action: 'trigger', jobName: 'long' })).toEqual({ status: 200, body: { success: true, stdout: 'Triggered a2', stderr: '' } })
    // The request named the job `long`, but the tool is handed the id found for that name.
    expect(recordedCalls(config.vorrinStateDir).map((c) => c.args)).toEqual([['cron', 'trigger', 'a2']])
    // Exit code 3 makes the call fail; the spaces and line breaks around both outputs test that
    // the answer trims them.
    setDoubleRules(config.vorrinStateDir, [{ when: ['cron', 'trigger'], exit: 3, stdout: ' partial \n', stderr: ' no gateway \n' }])
    const { status, body } = await post({ action: 'trigger', jobId: 'a1' })
    expect(status).toBe(500)
    expect(body).toMatchObject({ success: false, stdout: 'partial', stderr: 'no gateway' })
    expect(body.error).toContain('no gateway')
    expect(await post({ action: 'trigger', jobId: 'nobody' })).toEqual({ status: 404, body: { error: 'Job not found' } })
    // With no file, trigger reports a missing job, whereas toggle and remove report a missing
    // file.
    fs.rmSync(file)
    expect(await post({ action: 'trigger', jobId: 'a1' })).toEqual({ status: 404, body: { error: 'Job not found' } })
  })

  it('keeps an audit row for each change and each run of the tool, none for a refused request', async () => {
    // Earlier tests leave rows in the table, so only ids above the present highest count; an empty
    // table gives 0.
    const since = (getDatabase().prepare('SELECT COALESCE(MAX(id), 0) AS id FROM audit_log').get() as { id: number }).id
    process.env.TARNHALL_ALLOW_COMMAND_TRIGGER = '1'
    await post({ action: 'add', jobName: 'audited', schedule: '0 6 * * *', command: 'report' })
    await post({ action: 'toggle', jobId: 'a1' })
    await post({ action: 'trigger', jobId: 'a1' })
    // This and the second remove below end in 404 and must add no row, which leaves four rows for
    // six requests.
    await post({ action: 'trigger', jobId: 'nobody' })
    await post({ action: 'remove', jobName: 'audited' })
    await post({ action: 'remove', jobName: 'audited' })
    const rows = getDatabase()
      .prepare('SELECT action, actor, target_type, detail FROM audit_log WHERE id > ? ORDER BY id')
      .all(since) as Array<{ action: string; actor: string; target_type: string; detail: string }>
    expect(rows.map((row) => [row.action, JSON.parse(row.detail)])).toEqual([
      ['cron_add', { job: 'audited', schedule: '0 6 * * *' }],
      ['cron_toggle', { job: 'a1', enabled: false }],
      ['cron_trigger', { job: 'a1', success: true }],
      ['cron_remove', { job: 'audited' }],
    ])
    // The set shrinks to one entry only if every row has the same actor and target type.
    expect(new Set(rows.map((row) => `${row.actor}/${row.target_type}`))).toEqual(new Set([`${callers.users.admin.username}/cron_job`]))
  })
})
