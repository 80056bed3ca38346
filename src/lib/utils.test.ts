/*
 * Pins the display helpers with tables of input and expected output, then the conversion of a
 * session into an agent and the placing of nodes on a circle. The tests call the helpers directly
 * and share no state, so their order does not matter. The rows lean towards boundaries and odd
 * input: an unknown status, usage text without a percentage, a key that ends in a colon.
 */
import { describe, expect, it } from 'vitest'
import type { Session } from '@/types'
import { cn, formatAge, formatUptime, generateNodePosition, getStatusBadgeColor, getStatusColor, normalizeModel, parseTokenUsage, sessionToAgent } from './utils'

describe('formatting helpers', () => {
  it.each([
    [90_061_000, '1d 1h'],
    [59_999, '59s'],
    [3_600_000, '1h 0m'],
    [61_000, '1m 1s'],
    [0, '0s'],
  ])('formatUptime(%i) is %s', (ms, text) => expect(formatUptime(ms)).toBe(text))

  it.each([
    ['just now', '< 1m'],
    ['3h ago', '3h'],
    ['5m ago ago', '5m ago'],
    ['2d', '2d'],
  ])('formatAge(%j) is %j', (age, text) => expect(formatAge(age)).toBe(text))

  // The third row shows that the search takes the first match anywhere in the text. The last one
  // lacks the percentage, which the pattern needs, so nothing matches and all three numbers are
  // zero.
  it.each([
    ['1200/4000 (30%)', { used: 1200, total: 4000, percentage: 30 }],
    ['28k/35k (80%)', { used: 28000, total: 35000, percentage: 80 }],
    ['used 1k/35000(3%) then 2/4 (50%)', { used: 1000, total: 35000, percentage: 3 }],
    ['full', { used: 0, total: 0, percentage: 0 }],
    ['1200/4000', { used: 0, total: 0, percentage: 0 }],
  ])('parseTokenUsage(%j)', (input, parsed) => expect(parseTokenUsage(input)).toEqual(parsed))

  it.each([
    ['claude-x', 'claude-x'],
    [{ primary: 'anthropic/opus' }, 'anthropic/opus'],
    [{ fallback: 'x' }, ''],
    [42, ''],
    [null, ''],
  ])('normalizeModel(%j) is %j', (value, name) => expect(normalizeModel(value)).toBe(name))

  // Plain objects inherit `constructor`, so this row fails if the hue lookup reaches the prototype
  // chain.
  it.each([
    ['active', 'green'],
    ['idle', 'yellow'],
    ['error', 'red'],
    ['offline', 'gray'],
    ['constructor', 'gray'],
  ])('status %s uses %s', (status, hue) => {
    expect(getStatusColor(status)).toContain(`-${hue}-`)
    // Background, text and border must share one hue, so the classes are checked one by one.
    expect(getStatusBadgeColor(status).split(' ').every((cls) => cls.includes(`-${hue}-`))).toBe(true)
  })

  it('cn joins texts, lists and flag records, skipping empty and false ones', () => {
    expect(cn('a', '', false, null, ['b', ['c']], { d: true, e: false }, undefined)).toBe('a b c d')
    // `px-4` displaces `px-2` and keeps its own later place; `py-1` has no rival and stays.
    expect(cn('px-2 py-1 text-red-500', { 'px-4': true }, 'text-blue-600')).toBe('py-1 px-4 text-blue-600')
  })
})

describe('session helpers', () => {
  const session = (key: string, kind: string, age: string): Session => ({
    id: `id-${key}`,
    key,
    kind,
    age,
    model: 'm',
    tokens: '0/0',
    flags: [],
    active: false,
  })

  // The last key ends in a colon and leaves an empty tail, so the whole key serves as the name.
  it.each([
    ['agent:main:subagent:x', 'direct', 'just now', { type: 'subagent', name: 'x', status: 'active' }],
    ['agent:main:cron:nightly', 'direct', '5m ago', { type: 'cron', name: 'nightly', status: 'active' }],
    ['agent:main:main', 'direct', '2h ago', { type: 'main', name: 'main', status: 'idle' }],
    ['group:room:', 'group', '3d ago', { type: 'group', name: 'group:room:', status: 'offline' }],
  ])('sessionToAgent(%s, %s, %s)', (key, kind, age, expected) => {
    const s = session(key, kind, age)
    expect(sessionToAgent(s)).toEqual({ id: s.id, model: 'm', session: s, ...expected })
  })

  it('places nodes on a circle whose radius grows with the count up to 300', () => {
    expect(generateNodePosition(0, 4)).toEqual({ x: 490, y: 300 })
    const quarter = generateNodePosition(1, 4)
    // The cosine of a quarter turn is not exactly zero in floating point, hence the close
    // comparison.
    expect(quarter.x).toBeCloseTo(400)
    expect(quarter.y).toBeCloseTo(390)
    // 40 nodes would give 50 + 400 = 450; the cap makes it 300, so x is 400 + 300.
    expect(generateNodePosition(0, 40)).toEqual({ x: 700, y: 300 })
  })
})
