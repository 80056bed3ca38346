/*
 * Pins down the two pure helpers behind the log viewer with tables of inputs and results. One
 * table checks which entries pass a set of filters, the other the exact query string, parameter
 * order included.
 */
import { describe, expect, it } from 'vitest'
import type { LogEntry } from '@/store'
import { displayedLogs, logQuery } from './log-viewer-helpers'

const entry = (id: string, fields: Partial<LogEntry> = {}): LogEntry => ({ id, timestamp: 1, level: 'info', source: 'gateway', message: id, ...fields })

const LOGS = [
  entry('a', { level: 'warn', source: 'automation/nightly', message: 'Disk almost FULL' }),
  entry('b', { level: 'error', session: 'sess-42', message: 'failed' }),
  entry('c', { source: 'websocket', message: 'reconnecting' }),
  entry('d', { session: 'other', message: 'gateway started' }),
]

describe('log viewer', () => {
  // Level and source must match exactly, so 'WARN' finds nothing, while search ignores case.
  // Session matches a part: 'e' is in both 'sess-42' and 'other', and entries without a session
  // drop out.
  it.each([
    [{}, ['a', 'b', 'c', 'd']],
    [{ level: 'warn' }, ['a']],
    [{ level: 'WARN' }, []],
    [{ source: 'websocket' }, ['c']],
    [{ source: 'automation/nightly' }, ['a']],
    [{ search: 'full' }, ['a']],
    // The server's search also reads the source; the page's reads the message only.
    [{ search: 'nightly' }, []],
    [{ session: '42' }, ['b']],
    [{ session: 'e' }, ['b', 'd']],
    [{ level: 'info', session: 'oth' }, ['d']],
  ])('shows %j as %j', (filters, ids) => {
    expect(displayedLogs(LOGS, filters).map((e) => e.id)).toEqual(ids)
  })

  // Values are form-encoded: a space becomes + and & becomes %26.
  it.each([
    ['recent', {}, undefined, 'action=recent&limit=200'],
    ['recent', { session: 's 1', search: 'a&b', level: 'warn', source: 'gateway' }, undefined, 'action=recent&limit=200&level=warn&source=gateway&search=a%26b&session=s+1'],
    ['tail', { level: 'error' }, 1_700_000_000_000, 'action=tail&limit=200&level=error&since=1700000000000'],
    ['tail', {}, undefined, 'action=tail&limit=200'],
  ] as const)('asks %s with %j since %s', (action, filters, since, query) => {
    expect(logQuery(action, filters, since)).toBe(query)
  })
})
