// Checks the calendar's ranges, navigation, row building and filters without rendering it. The
// zone is fixed to one with daylight saving, so the local-time expectations hold on any machine
// and the clock change of 29 March 2026 falls inside the tested dates.
process.env.TZ = 'Europe/Berlin'

import { describe, expect, it } from 'vitest'
import type { CronJob } from '@/store/types'
import { buildRows, calendarRange, filterJobs, groupRows, moveCalendar } from './cron-calendar'

const job = (over: Partial<CronJob>): CronJob => ({ name: 'j', schedule: '', command: '', enabled: true, ...over })
/**
 * Writes local time with the month counted from 1, whereas the Date constructor calls below count
 * it from 0.
 */
const key = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`

describe('cron calendar', () => {
  it('weeks run Monday to Sunday; the month grid starts on the Sunday on or before the 1st and holds 42 days', () => {
    const sunday = new Date(2026, 2, 8, 15)
    const week = calendarRange('week', sunday)
    expect([key(week.start), key(week.end)]).toEqual(['2026-3-2 0:0', '2026-3-9 0:0'])
    // March 2026 begins on a Sunday; the clock change on the 29th still leaves whole local days.
    const month = calendarRange('month', new Date(2026, 2, 31))
    // From 1 March, 42 days lead to 12 April, which is the exclusive end.
    expect([key(month.start), key(month.end)]).toEqual(['2026-3-1 0:0', '2026-4-12 0:0'])
    // The agenda ignores the calendar date of 31 March and runs from the given now to midnight 30
    // days later.
    const agenda = calendarRange('agenda', new Date(2026, 2, 31), new Date(2026, 2, 5, 15, 0))
    expect([key(agenda.start), key(agenda.end)]).toEqual(['2026-3-5 15:0', '2026-4-4 0:0'])
  })

  // The first row would overflow if the day were kept: 31 February would roll over into March.
  it.each([
    ['month', new Date(2026, 2, 31), -1, '2026-2-1 0:0'],
    ['month', new Date(2026, 0, 15), 1, '2026-2-1 0:0'],
    ['day', new Date(2026, 2, 28), 1, '2026-3-29 0:0'],
    ['week', new Date(2026, 2, 25), 1, '2026-4-1 0:0'],
    ['agenda', new Date(2026, 2, 25), -1, '2026-3-18 0:0'],
  ] as const)('%s moves %s by %i to %s', (view, from, direction, to) => {
    expect(key(moveCalendar(view, from, direction))).toBe(to)
  })

  it('places a daily job once a day and caps an every-minute job at 1,000 rows on Monday', () => {
    const { start, end } = calendarRange('week', new Date(2026, 2, 4))
    const daily = groupRows(buildRows([job({ name: 'd', schedule: '0 6 * * *' })], start.getTime(), end.getTime()))
    expect([...daily.keys()]).toHaveLength(7)
    const busy = groupRows(buildRows([job({ schedule: '* * * * *' })], start.getTime(), end.getTime()))
    expect([...busy.keys()]).toEqual(['2026-03-02'])
    // A day has 1,440 minutes, so the cap is reached before Monday ends and no other day gets
    // rows.
    expect(busy.get('2026-03-02')).toHaveLength(1000)
  })

  it('shows a job the expander cannot read once at its next run, only inside the range', () => {
    const { start, end } = calendarRange('week', new Date(2026, 2, 4))
    const next = new Date(2026, 2, 5, 3).getTime()
    const local = job({ schedule: 'system-managed automation', nextRun: next })
    expect(buildRows([local], start.getTime(), end.getTime()).map((r) => [r.atMs, r.dayKey])).toEqual([[next, '2026-03-05']])
    // The end of the range is exclusive, so a next run exactly on it belongs to the following
    // week.
    expect(buildRows([{ ...local, nextRun: end.getTime() }], start.getTime(), end.getTime())).toEqual([])
  })

  it('filters by search, agent and state', () => {
    const jobs = [job({ name: 'a', agentId: 'ops-bot' }), job({ name: 'b', agentId: 'dev', enabled: false }), job({ name: 'c', model: 'Opus' })]
    // The query is trimmed and matched without regard to case, here against the agent id.
    expect(filterJobs(jobs, ' OPS ', 'all', 'all').map((j) => j.name)).toEqual(['a'])
    expect(filterJobs(jobs, '', 'all', 'disabled').map((j) => j.name)).toEqual(['b'])
    expect(filterJobs(jobs, 'opus', 'all', 'enabled').map((j) => j.name)).toEqual(['c'])
    expect(filterJobs(jobs, '', 'dev', 'all').map((j) => j.name)).toEqual(['b'])
  })
})
