// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Activity, type LogEntry, type Session, useTarnhall } from '@/store'
import { LiveFeed } from './live-feed'
import { buildFeedItems, formatRelativeTime, sessionSource } from './live-feed-items'

/**
 * A fixed clock in milliseconds that divides evenly by 1000, so activity times in seconds convert
 * back to exactly this value.
 */
const NOW = 1_800_000_000_000

/**
 * Entries run newest first, one second apart, with ids l0, l1 and so on.
 */
function logs(count: number, start = NOW): LogEntry[] {
  return Array.from({ length: count }, (_, i) => ({ id: `l${i}`, timestamp: start - i * 1000, level: 'info', source: 'gateway', message: `log ${i}` }))
}

/**
 * Uses the same one-second spacing as logs, but in seconds, so activity i and log i end up with
 * equal timestamps in the feed.
 */
function activities(count: number, startSeconds = NOW / 1000): Activity[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    type: 'task_created',
    entity_type: 'task',
    entity_id: i,
    actor: 'ada',
    description: `activity ${i}`,
    created_at: startSeconds - i,
  }))
}

/**
 * The defaults have an empty key, an empty model and no times, so each test sets only what it
 * examines and otherwise exercises the fallbacks.
 */
function session(partial: Partial<Session>): Session {
  return { id: 's', key: '', kind: 'direct', age: '1m', model: '', tokens: '', flags: [], active: false, ...partial }
}

describe('feed items', () => {
  it('caps logs at 30, activities at 20 and the whole feed at 40, newest first', () => {
    // 50 logs shrink to 30 and 30 activities to 20, which leaves 50 candidates for 40 places. Log
    // i and activity i tie in time, so the newest 40 are the first 20 of each.
    const items = buildFeedItems(logs(50), activities(30), [], 'full', NOW)
    expect(items).toHaveLength(40)
    expect(items.filter((i) => i.type === 'log').length).toBeLessThanOrEqual(30)
    expect(items.filter((i) => i.type === 'activity').length).toBeLessThanOrEqual(20)
    const stamps = items.map((i) => i.timestamp)
    // The stamps are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself.
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a))
    // The expected timestamp is NOW in milliseconds, which proves the conversion from seconds.
    expect(items.find((i) => i.type === 'activity')).toMatchObject({ id: 'act-0', level: 'info', message: 'activity 0', source: 'ada', timestamp: NOW })
  })

  it('adds sessions in local mode only, at most ten', () => {
    const sessions = Array.from({ length: 12 }, (_, i) => session({ id: `s${i}`, lastActivity: NOW - i }))
    // The same twelve sessions give nothing in full mode, so the mode and not the data makes the
    // difference.
    expect(buildFeedItems([], [], sessions, 'full', NOW)).toEqual([])
    const local = buildFeedItems([], [], sessions, 'local', NOW)
    expect(local).toHaveLength(10)
    expect(local[0]).toMatchObject({ id: 'sess-s0', message: 'Idle session: s0', source: 'claude' })
  })

  it('names a session by key, activity state and shortened model, and dates it by activity, start or now', () => {
    // The feed returns these as c, a, b, since c is dated NOW and b is the oldest. Sorting by id
    // restores a, b, c so that the destructured names match.
    const [active, started, undated] = buildFeedItems(
      [],
      [],
      [
        session({ id: 'a', key: 'agent:main', active: true, model: 'anthropic/claude-sonnet-4-5', lastActivity: NOW - 10 }),
        session({ id: 'b', startTime: NOW - 20 }),
        session({ id: 'c' }),
      ],
      'local',
      NOW,
    ).sort((x, y) => x.id.localeCompare(y.id))
    expect(active).toMatchObject({ message: 'Active session: agent:main', source: 'claude-sonnet', timestamp: NOW - 10 })
    expect(started.timestamp).toBe(NOW - 20)
    expect(undated.timestamp).toBe(NOW)
  })

  it.each([
    ['anthropic/claude-sonnet-4-5', 'claude-sonnet'],
    ['gpt-4o', 'gpt-4o'],
    ['llama3', 'llama3'],
    ['', 'claude'],
    [undefined, 'claude'],
  ])('model %s is the source %s', (model, source) => {
    expect(sessionSource(model)).toBe(source)
  })

  // The pairs sit on both sides of each unit change: 59,999 ms floors to 59 seconds and reads
  // "now", while 60,000 ms reads "1m". The negative age stands for an item dated after the clock.
  it.each([
    [0, 'now'],
    [59_999, 'now'],
    [60_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h'],
    [86_399_999, '23h'],
    [86_400_000, '1d'],
    [-5_000, 'now'],
  ])('an item %d ms old is %s', (age, text) => {
    expect(formatRelativeTime(NOW - age, NOW)).toBe(text)
  })
})

describe('live feed column', () => {
  beforeEach(() => {
    localStorage.clear()
    // The second argument replaces the whole state instead of merging, so nothing set by an
    // earlier test remains.
    useTarnhall.setState(useTarnhall.getInitialState(), true)
  })
  // Unmounts the rendered column; the tests query the whole document and would otherwise find
  // elements of the previous one.
  afterEach(cleanup)

  it('shows the empty texts of each mode and "No active sessions"', () => {
    render(<LiveFeed />)
    expect(screen.getByText('No activity yet')).toBeTruthy()
    expect(screen.getByText('Events stream here from the gateway and local DB')).toBeTruthy()
    expect(screen.getByText('No active sessions')).toBeTruthy()
    // The store changes outside a React event, so act flushes the re-render before the next query.
    act(() => useTarnhall.setState({ dashboardMode: 'local' }))
    expect(screen.getByText('Events appear when you create tasks or agents update')).toBeTruthy()
  })

  it('cuts a message after 120 characters, counts items and lists up to four active sessions', () => {
    // One character over the limit is the shortest message that gets cut.
    const long = { ...logs(1)[0], id: 'long', message: 'x'.repeat(121), level: 'error' as const }
    useTarnhall.setState({
      logs: [long, ...logs(2, Date.now() - 1000)],
      sessions: Array.from({ length: 6 }, (_, i) => session({ id: `s${i}`, key: i === 0 ? '' : `key-${i}`, active: true, model: 'anthropic/claude-opus-4-1' })),
    })
    render(<LiveFeed />)
    // The count covers the long entry and two logs. The six sessions are not in it because the
    // initial mode is not local, yet they still appear in the footer.
    expect(document.querySelector('[data-part="count"]')?.textContent).toBe('3')
    const item = document.querySelector('[data-feed-item="log-long"]')!
    expect(item.querySelector('p')?.textContent).toBe(`${'x'.repeat(120)}...`)
    const footer = document.querySelectorAll('[data-feed-session]')
    expect(footer).toHaveLength(4)
    // The first session has an empty key, so its id "s0" is shown, followed directly by
    // "claude-o", the first eight characters of the model's last part.
    expect(footer[0].textContent).toBe('s0claude-o')
    expect(footer[1].textContent).toContain('key-1')
  })

  it('collapses to a strip with the five newest dots, expands again, and closes through the store', () => {
    useTarnhall.setState({ logs: logs(7, Date.now()) })
    render(<LiveFeed />)
    fireEvent.click(screen.getByTitle('Collapse feed'))
    expect(document.querySelector('[data-live-feed="collapsed"]')).not.toBeNull()
    // Seven logs are in the feed, so five dots show that the strip applies its own limit.
    expect(document.querySelectorAll('[data-feed-dot]')).toHaveLength(5)
    fireEvent.click(screen.getByTitle('Show live feed'))
    expect(document.querySelector('[data-live-feed="expanded"]')).not.toBeNull()
    fireEvent.click(screen.getByTitle('Close feed'))
    // Closing is checked in the store and in localStorage, since the column itself only calls the
    // store's toggle.
    expect(useTarnhall.getState().liveFeedOpen).toBe(false)
    expect(localStorage.getItem('th-livefeed-open')).toBe('false')
  })
})
