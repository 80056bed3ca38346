/*
 * Checks the texts of the standup report: long dates, the Markdown export and priority colours.
 * One report without agents serves the export case, and the tables include input that falls
 * through, such as a date that cannot be parsed.
 */
import { describe, expect, it } from 'vitest'
import { longDate, priorityClass, standupMarkdown, type StandupReport } from './standup-format'

/**
 * Only overdue is non-zero, which shows that its line reads that field rather than a neighbour.
 */
const empty: StandupReport = {
  date: '2026-12-23',
  generatedAt: '2026-12-23T18:40:00.000Z',
  summary: { totalAgents: 0, totalCompleted: 0, totalInProgress: 0, totalAssigned: 0, totalReview: 0, totalBlocked: 0, totalActivity: 0, overdue: 3 },
  agentReports: [],
  teamAccomplishments: [],
  teamBlockers: [],
  overdueTasks: [],
}

describe('standup texts', () => {
  it.each([
    ['2026-12-23', 'Wednesday, December 23, 2026'],
    ['2027-01-01', 'Friday, January 1, 2027'],
    ['someday', 'someday'],
  ])('%s reads as %s', (date, text) => {
    expect(longDate(date)).toBe(text)
  })

  it('exports a report without agents ending with the heading of the individual reports', () => {
    const lines = standupMarkdown(empty).split('\n')
    expect(lines[0]).toBe('# Daily Standup - Wednesday, December 23, 2026')
    expect(lines.slice(2, 12)).toEqual([
      '',
      '## Summary',
      '- **Agents Active:** 0',
      '- **Completed Today:** 0',
      '- **In Progress:** 0',
      '- **Assigned:** 0',
      '- **In Review:** 0',
      '- **Blocked:** 0',
      '- **Overdue:** 3',
      '',
    ])
    expect(lines.at(-1)).toBe('## Individual Reports')
  })

  it.each([
    ['low', 'text-green-500'],
    ['urgent', 'text-red-500'],
    ['critical', 'text-red-500'],
    ['odd', 'text-muted-foreground'],
  ])('priority %s is coloured %s', (priority, cls) => {
    expect(priorityClass(priority)).toBe(cls)
  })
})
