/*
 * Drives the scheduler with a controlled clock and checks which jobs run at which tick, what they
 * record and how settings gate them. Ticks come every 60 seconds of fake time, while database and
 * file work goes on in real time, so the helpers advance the clock and then wait for jobs to
 * finish. Job effects are read back from the status list and from database rows. The heartbeat is
 * triggered directly and backups are partly made by direct calls, without ticks. Scheduler state
 * and settings are shared by the tests, so hooks stop the scheduler and empty the settings table.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { backupDir, backupFileName, createBackup } from '@/lib/backup'
import { config } from '@/lib/config'
import { getDatabase } from '@/lib/db'
import {
  getNextDailyMs,
  getSchedulerStatus,
  getSettingNumber,
  initScheduler,
  isSettingEnabled,
  setSchedulerDeps,
  stopScheduler,
  tick,
  triggerTask,
  type SchedulerStatusEntry,
} from '@/lib/scheduler'
import { buildVorrinState } from '../doubles/vorrin-state'
import { createAgent, createWorkspace } from '../helpers/factories'

// The retry batch is held open by the test to show that later ticks skip it and run the other due jobs.
const retries = vi.hoisted(() => {
  // Stays null until a held call stores its resolver here, so calling release earlier does
  // nothing.
  let release: (() => void) | null = null
  return {
    calls: 0,
    hold: false,
    release: () => release?.(),
    run: async () => {
      retries.calls++
      // The promise is left pending until release is called, which keeps the job in its running
      // state for as long as the test wants.
      if (retries.hold) await new Promise<void>((resolve) => (release = resolve))
      return { ok: true, message: 'No pending retries' }
    },
  }
})
// The mock looks up retries.run at each call, so a test can replace the function after the
// scheduler has imported this module. Vitest moves vi.mock above the imports, which is why retries
// comes from vi.hoisted.
vi.mock('@/lib/webhooks', () => ({ initWebhookListener: () => {}, processWebhookRetries: () => retries.run() }))

const db = () => getDatabase()
/**
 * Writes or overwrites, so a test can change a setting halfway through.
 */
const setSetting = (key: string, value: string) =>
  db().prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
const task = (id: string): SchedulerStatusEntry => getSchedulerStatus().find((entry) => entry.id === id)!
const at = (iso: string) => Date.parse(iso)

beforeAll(async () => {
  // The database module starts the scheduler on its own; let that happen, then take it over.
  await vi.waitFor(() => expect(getSchedulerStatus()).toHaveLength(5), { timeout: 10_000 })
  stopScheduler()
})

// With no rows each job falls back to its default, which the tests on missing settings depend on.
beforeEach(() => {
  db().prepare('DELETE FROM settings').run()
  retries.calls = 0
  retries.hold = false
})

afterEach(() => {
  stopScheduler()
  vi.useRealTimers()
})

afterAll(() => stopScheduler())

describe('settings readers', () => {
  // Reading stops at the first character that does not belong to a whole number, so "7.9" gives 7.
  // Text without a number and zero both fall back to the default 10, but a negative number is
  // passed on, so callers must deal with it themselves.
  it.each([
    ['12abc', 12],
    ['7.9', 7],
    ['  5', 5],
    ['+4', 4],
    ['abc', 10],
    ['', 10],
    ['0', 10],
    ['-3', -3],
  ])('getSettingNumber reads %j as %d', (value, expected) => {
    setSetting('general.agent_timeout_minutes', value)
    expect(getSettingNumber('general.agent_timeout_minutes', 10)).toBe(expected)
  })

  it('getSettingNumber takes the default without a row', () => {
    expect(getSettingNumber('general.agent_timeout_minutes', 10)).toBe(10)
  })

  // Only the exact text "true" switches a setting on. An existing row with other text means off
  // even though the default passed here is true.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('isSettingEnabled reads %j as %s', (value, expected) => {
    setSetting('general.auto_backup', value)
    expect(isSettingEnabled('general.auto_backup', true)).toBe(expected)
  })

  it('isSettingEnabled takes the task table default without a row', () => {
    expect(isSettingEnabled('general.auto_backup', false)).toBe(false)
    expect(isSettingEnabled('webhooks.retry_enabled', true)).toBe(true)
  })

  // The result is a delay, not a point in time. Exactly at 03:00 it is a full day, so a job that
  // has just come due is not scheduled for the same moment again; one millisecond later it is a
  // day less one millisecond. From 23:00 it is 4 hours.
  it.each([
    ['2025-03-01T02:59:30.000Z', 30_000],
    ['2025-03-01T03:00:00.000Z', 86_400_000],
    ['2025-03-01T03:00:00.001Z', 86_399_999],
    ['2025-03-01T23:00:00.000Z', 4 * 3_600_000],
  ])('getNextDailyMs(3) at %s', (now, expected) => {
    expect(getNextDailyMs(3, at(now))).toBe(expected)
  })
})

describe('ticks', () => {
  function startAt(iso: string) {
    // Only the date and the interval functions are faked. Promises, setTimeout and file work stay
    // real, so a backup can finish while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: at(iso) })
    // The functions look up the globals when called, so the scheduler gets the faked versions
    // installed on the line above.
    setSchedulerDeps({ now: () => Date.now(), setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as never) })
    initScheduler()
  }
  async function advanceTicks(n: number) {
    for (let i = 0; i < n; i++) {
      // Advances one tick at a time and lets its jobs finish before the next, so that each result
      // carries the time of its own tick. The retry job is left out of the wait because one test
      // holds it open on purpose.
      await vi.advanceTimersByTimeAsync(60_000)
      await vi.waitFor(() => expect(getSchedulerStatus().every((entry) => !entry.running || entry.id === 'webhook_retry')).toBe(true))
    }
  }
  let restore: (() => void) | null = null
  beforeEach(() => {
    // An empty change is made just to obtain the function that undoes changes, before startAt
    // swaps in the test's clock and timers.
    restore = setSchedulerDeps({})
  })
  afterEach(() => restore?.())

  it('registers the five tasks with no result before their first run', () => {
    startAt('2025-03-01T02:59:30.000Z')
    const status = getSchedulerStatus()
    expect(status.map((entry) => entry.id)).toEqual(['auto_backup', 'auto_cleanup', 'agent_heartbeat', 'webhook_retry', 'claude_session_scan'])
    for (const entry of status) {
      expect(entry.lastRun).toBeNull()
      // The field is absent before the first run, not null as lastRun is.
      expect(entry).not.toHaveProperty('lastResult')
    }
    const start = at('2025-03-01T02:59:30.000Z')
    // Daily jobs get the next 03:00 and 04:00 UTC. The others count from the start: five minutes,
    // one minute and five seconds.
    expect(status.map((entry) => entry.nextRun)).toEqual([
      at('2025-03-01T03:00:00.000Z'),
      at('2025-03-01T04:00:00.000Z'),
      start + 300_000,
      start + 60_000,
      start + 5_000,
    ])
  })

  it('makes the first backup at the first tick after 03:00 UTC, then 24 hours later', async () => {
    setSetting('general.auto_backup', 'true')
    startAt('2025-03-01T02:59:30.000Z')
    // The start is at 02:59:30, so the first tick falls at 03:00:30, half a minute after the job
    // came due.
    await advanceTicks(1)
    const backup = task('auto_backup')
    expect(backup.lastRun).toBe(at('2025-03-01T03:00:30.000Z'))
    // The next run counts 24 hours from the actual run, not from 03:00, so the half minute of
    // delay carries over.
    expect(backup.nextRun).toBe(at('2025-03-02T03:00:30.000Z'))
    expect(backup.lastResult).toMatchObject({ ok: true, timestamp: backup.lastRun })
    expect(backup.lastResult?.message).toMatch(/^Backup created \(\d+KB\)$/)
    expect(fs.readdirSync(backupDir())).toContain('th-backup-2025-03-01_03-00-30.db')
    // Takes the newest row, since other backups may have been logged in the same database.
    const audit = db().prepare("SELECT actor, detail FROM audit_log WHERE action = 'auto_backup' ORDER BY id DESC").get() as { actor: string; detail: string }
    expect(audit.actor).toBe('scheduler')
    expect(JSON.parse(audit.detail)).toMatchObject({ path: path.join(backupDir(), 'th-backup-2025-03-01_03-00-30.db') })
  })

  it('with no settings rows runs the on-by-default jobs and never the daily ones', async () => {
    startAt('2025-03-01T03:59:30.000Z')
    // Five ticks end at 04:04:30, exactly when the heartbeat first comes due, so a run on the
    // boundary is included. The cleanup has been due since 04:00 and is held back by its setting
    // alone.
    await advanceTicks(5)
    expect(task('auto_backup').lastRun).toBeNull()
    expect(task('auto_cleanup').lastRun).toBeNull()
    expect(task('claude_session_scan').lastResult).toMatchObject({ ok: true, message: 'No Claude sessions found' })
    expect(task('agent_heartbeat').lastRun).toBe(at('2025-03-01T04:04:30.000Z'))
    expect(task('webhook_retry').lastResult).toMatchObject({ ok: true, message: 'No pending retries' })
  })

  it('keeps a gated daily job due, runs it at the first tick after it is switched on, then every 24 hours', async () => {
    // The upper-case value counts as off. It leaves the job gated although the row exists.
    setSetting('general.auto_cleanup', 'TRUE')
    startAt('2025-03-01T03:59:30.000Z')
    await advanceTicks(3)
    expect(task('auto_cleanup').lastRun).toBeNull()
    // A gated job keeps its old due time instead of moving on a day. That is why it can run at
    // 04:03:30, the first tick after the setting changes, and not a day later.
    expect(task('auto_cleanup').nextRun).toBe(at('2025-03-01T04:00:00.000Z'))
    setSetting('general.auto_cleanup', 'true')
    await advanceTicks(1)
    const cleanup = task('auto_cleanup')
    expect(cleanup.lastRun).toBe(at('2025-03-01T04:03:30.000Z'))
    expect(cleanup.nextRun).toBe(at('2025-03-02T04:03:30.000Z'))
    expect(cleanup.lastResult).toMatchObject({ ok: true, message: 'Cleaned 0 stale records' })
  })

  it('runs a manual trigger whatever the gate and leaves the status as it was', async () => {
    startAt('2025-03-01T03:59:30.000Z')
    const before = task('auto_cleanup')
    expect(await triggerTask('auto_cleanup')).toEqual({ ok: true, message: 'Cleaned 0 stale records' })
    // The whole entry is compared, so a manual run must leave lastRun, nextRun and lastResult
    // alone and cannot postpone the scheduled one.
    expect(task('auto_cleanup')).toEqual(before)
    expect(await triggerTask('nope')).toEqual({ ok: false, message: 'Unknown task: nope' })
  })

  it('skips a retry batch that is still running while the other due jobs run in later ticks', async () => {
    retries.hold = true
    startAt('2025-03-01T10:00:00.000Z')
    // advanceTicks is not used for this first tick because the test wants to look while the retry
    // batch is in progress.
    await vi.advanceTimersByTimeAsync(60_000)
    await vi.waitFor(() => expect(task('webhook_retry').running).toBe(true))
    // The scan has been due since 10:00:05, but the first tick is still waiting on the retry
    // batch, which comes before it in the table.
    expect(task('claude_session_scan').lastRun).toBeNull()
    await advanceTicks(2)
    // One call after three ticks: a job marked as running is not started again. The scan's last
    // run at 10:03 shows that the later ticks got past it.
    expect(retries.calls).toBe(1)
    expect(task('webhook_retry').running).toBe(true)
    expect(task('claude_session_scan').lastRun).toBe(at('2025-03-01T10:03:00.000Z'))
    retries.release()
    await vi.waitFor(() => expect(task('webhook_retry').running).toBe(false))
    // The times belong to the tick that started the batch, 10:01, not to the release after 10:03.
    // The next run is therefore already in the past when the batch ends.
    expect(task('webhook_retry')).toMatchObject({
      lastRun: at('2025-03-01T10:01:00.000Z'),
      nextRun: at('2025-03-01T10:02:00.000Z'),
      lastResult: { ok: true, message: 'No pending retries', timestamp: at('2025-03-01T10:01:00.000Z') },
    })
  })

  it('records a job that throws as a failed result and moves on by one interval', async () => {
    retries.run = vi.fn(async () => {
      throw new Error('boom')
    })
    startAt('2025-03-01T10:00:00.000Z')
    // At 10:00 exactly nothing is due yet, so this direct tick does not run the retry job. It runs
    // at 10:01, and the failure still moves it on by one minute to 10:02.
    await tick()
    await advanceTicks(1)
    expect(task('webhook_retry').lastResult).toMatchObject({ ok: false, message: 'boom' })
    expect(task('webhook_retry').nextRun).toBe(at('2025-03-01T10:02:00.000Z'))
  })
})

describe('heartbeat check', () => {
  // last_seen is kept in whole seconds, whereas the session's updatedAt further down is in
  // milliseconds. An hour is well past the ten minutes that apply here.
  const old = () => Math.floor(Date.now() / 1000) - 3600
  beforeEach(() => {
    db().prepare('DELETE FROM agents').run()
    // A runtime session left by another test could count as a sign of life and spare an agent that
    // should go offline.
    fs.rmSync(path.join(config.vorrinStateDir, 'agents'), { recursive: true, force: true })
  })

  it('marks silent agents offline in their own workspace and spares agents with a live runtime session', async () => {
    const other = createWorkspace(`hb-${Date.now()}`)
    const silent = createAgent({ name: 'Quiet', status: 'idle' })
    const far = createAgent({ name: 'Far Away', status: 'busy', workspace_id: other })
    const live = createAgent({ name: 'Ops Team', status: 'busy' })
    const fresh = createAgent({ name: 'Fresh', status: 'online' })
    createAgent({ name: 'Gone', status: 'offline' })
    db().prepare('UPDATE agents SET last_seen = ? WHERE id IN (?, ?)').run(old(), far.id, live.id)
    db().prepare('UPDATE agents SET last_seen = ? WHERE id = ?').run(Math.floor(Date.now() / 1000), fresh.id)
    // The runtime id ops-team belongs to the agent named Ops Team, so the match goes through a
    // normalised name. The session is 20 minutes old, beyond the ten minute timeout, yet still
    // counts as live.
    buildVorrinState(config.vorrinStateDir, {
      agents: [{ id: 'ops-team', sessions: { 'agent:ops-team:main': { sessionId: 's1', updatedAt: Date.now() - 20 * 60_000 } } }],
    })
    // The settings reader passes -3 through, so the heartbeat must replace it itself. The texts
    // below speak of 10 minutes, the default.
    setSetting('general.agent_timeout_minutes', '-3')

    // Gone is already offline and is not counted again. The two names come from different
    // workspaces, so one trigger covers them all.
    expect(await triggerTask('agent_heartbeat')).toEqual({ ok: true, message: 'Marked 2 agent(s) offline: Quiet, Far Away' })
    const status = (id: number) => (db().prepare('SELECT status FROM agents WHERE id = ?').get(id) as { status: string }).status
    expect([silent.id, far.id, live.id, fresh.id].map(status)).toEqual(['offline', 'offline', 'busy', 'online'])
    const activity = db()
      .prepare("SELECT description, workspace_id FROM activities WHERE type = 'agent_status_change' AND entity_id = ?")
      .get(far.id) as { description: string; workspace_id: number }
    // The activity and the notification must carry the agent's own workspace, not that of the
    // trigger, or they would show up in the wrong place.
    expect(activity).toEqual({ description: 'Agent "Far Away" marked offline (no heartbeat for 10m)', workspace_id: other })
    const note = db().prepare("SELECT title, message, workspace_id FROM notifications WHERE type = 'heartbeat' AND source_id = ?").get(far.id)
    expect(note).toEqual({
      title: 'Agent offline: Far Away',
      message: 'Agent "Far Away" was marked offline after 10 minutes without heartbeat',
      workspace_id: other,
    })
    // The two agents are offline by now and the others are still spared, so a repeat reports
    // nothing new.
    expect(await triggerTask('agent_heartbeat')).toEqual({ ok: true, message: 'All agents healthy' })
  })
})

describe('backups', () => {
  it('gives a second backup in the same second a distinct name', async () => {
    // A fixed time puts both backups into the same second. The milliseconds do not appear in the
    // name, so the second one needs the suffix -2 to avoid overwriting the first.
    const now = () => at('2025-05-05T05:05:05.500Z')
    const [a, b] = await Promise.all([createBackup(now), createBackup(now)])
    expect([a.name, b.name]).toEqual([backupFileName(new Date(now())), 'th-backup-2025-05-05_05-05-05-2.db'])
  })

  it('finishes a backup while another connection writes in short bursts, and the file is whole', async () => {
    db().exec('CREATE TABLE IF NOT EXISTS bulk (id INTEGER PRIMARY KEY, body BLOB)')
    const fill = db().prepare('INSERT INTO bulk (body) VALUES (?)')
    // About 24 MB of rows, so that the copy takes long enough to overlap with the writer. A single
    // transaction spares 6000 separate commits.
    db().transaction(() => {
      for (let i = 0; i < 6000; i++) fill.run(Buffer.alloc(4000, i % 251))
    })()
    const writer = new Database(config.dbPath)
    // Lets the writer wait up to two seconds for a lock instead of failing at once while the
    // backup holds the file.
    writer.pragma('busy_timeout = 2000')
    const write = writer.prepare('INSERT INTO bulk (body) VALUES (?)')
    let bursts = 0
    let stop = false
    // The first burst is written right away, before createBackup is called, because an async
    // function runs until its first await. After that the pauses give the event loop back to the
    // backup: 2 ms as a rule, 40 ms after each fifth burst.
    const loop = (async () => {
      while (!stop) {
        for (let i = 0; i < 3; i++) write.run(Buffer.alloc(100, 7))
        bursts++
        await new Promise((resolve) => setTimeout(resolve, bursts % 5 === 0 ? 40 : 2))
      }
    })()
    try {
      const created = await createBackup()
      expect(bursts).toBeGreaterThan(0)
      // Checked before the copy is opened: the backup must be complete as one file, with no
      // write-ahead log beside it that would have to be moved along.
      expect(fs.existsSync(`${created.path}-wal`)).toBe(false)
      const copy = new Database(created.path, { readonly: true })
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        // The writer adds rows during the copy, so the exact count is open; the 6000 committed
        // beforehand must all be there.
        expect((copy.prepare('SELECT COUNT(*) AS n FROM bulk').get() as { n: number }).n).toBeGreaterThanOrEqual(6000)
      } finally {
        copy.close()
      }
    } finally {
      // The loop must have ended before the connection is closed, or its next insert would fail on
      // a closed database. This order holds even when an expectation above has failed.
      stop = true
      await loop
      writer.close()
    }
  })
})
