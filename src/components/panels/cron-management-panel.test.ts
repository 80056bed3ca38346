import { describe, expect, it } from 'vitest'
import { formatRelativeTime, jobTag, localLogs, mapSchedulerTask } from './cron-management-panel'

const NOW = 1_800_000_000_000
const S = 1000
const M = 60 * S
const H = 60 * M

describe('formatRelativeTime', () => {
  it.each([
    [NOW + 2 * H + 30 * M, true, '2 hours from now'],
    [NOW + 59 * S, true, 'soon'],
    [NOW - 10 * S, true, 'soon'],
    [NOW - 61 * S, false, '1 minute ago'],
    [NOW - 1 * H, false, '1 hour ago'],
    [NOW - 3 * 24 * H, false, '3 days ago'],
    [NOW + 24 * H, true, '1 day from now'],
    [NOW + 5 * M, true, '5 minutes from now'],
    [NOW + 30 * S, false, 'just now'],
  ])('%i (future %s) reads %j', (time, future, text) => {
    expect(formatRelativeTime(time, future, NOW)).toBe(text)
  })
})

describe('panel helpers', () => {
  it.each([
    ['nightly-backup-scan', 'BACKUP'],
    ['Backup', 'TASK'],
    ['cpu-alert', 'ALERT'],
    ['morning-brief', 'BRIEF'],
    ['port-scan', 'SCAN'],
  ])('%s carries %s', (name, label) => {
    expect(jobTag({ name, schedule: '', command: '', enabled: true }).label).toBe(label)
  })

  it('maps scheduler tasks to local automations', () => {
    expect(mapSchedulerTask({ id: 'backup', name: 'Backup', enabled: false, running: true, lastRun: 5, nextRun: 'x', lastResult: { ok: false } })).toEqual({
      id: 'backup', name: 'Backup', schedule: 'system-managed automation', command: 'Built-in local automation (backup)',
      agentId: 'tarnhall-local', delivery: 'local', enabled: true, lastRun: 5, lastStatus: 'running',
    })
    expect(mapSchedulerTask({}).name).toBe('scheduler-task')
    expect(mapSchedulerTask({ id: 'x', enabled: true, lastResult: { ok: false } }).lastStatus).toBe('error')
    const fresh = mapSchedulerTask({ id: 'x', enabled: true })
    expect(fresh.lastStatus).toBeUndefined()
    expect(localLogs(fresh, NOW)).toEqual([{ timestamp: NOW, message: 'No scheduler telemetry available yet for this local automation task', level: 'info' }])
  })
})
