import { describe, expect, it } from 'vitest'
import { MODEL_CATALOG } from '@/lib/models'
import {
  filterAndSortSessions,
  getModelInfo,
  getSessionStatus,
  getSessionType,
  getSessionTypeIcon,
  parseTokenUsage,
  sessionTokenPercentage,
} from './session-details-helpers'

describe('parseTokenUsage', () => {
  it.each([
    ['49k/35k (139%)', 49000, 35000, 139],
    ['1.2m/2m (60%)', 1_200_000, 2_000_000, 60],
    ['15k/35k (43%)', 15000, 35000, 43],
    ['28k/35k (80%)', 28000, 35000, 80],
    ['33k/35k (95%)', 33000, 35000, 95],
    ['0/35k (0%)', 0, 35000, 0],
    ['12k/35k', 0, 0, 0],
    ['17500/35000', 0, 0, 0],
    ['12K/35K (34%)', 0, 0, 0],
    ['in 300 / out 20', 0, 0, 0],
    ['', 0, 0, 0],
  ])('%j', (text, used, total, percentage) => {
    expect(parseTokenUsage(text)).toEqual({ used, total, percentage })
  })
})

describe('session token percentage and state', () => {
  it.each([
    [{ tokens: '17500/35000' }, 50],
    [{ tokens: '17500/35000', source: 'gateway' }, 50],
    [{ tokens: '34000/35000' }, 97],
    [{ tokens: '12k/35k', source: 'gateway' }, 34],
    [{ tokens: '49k/35k (139%)', source: 'gateway' }, 139],
    [{ tokens: '0/35k (0%)', source: 'gateway' }, 0],
    [{ tokens: '12k/35k', source: 'local' }, 0],
    [{ tokens: '17500/35000', source: 'local' }, 0],
    [{ tokens: '17500/0' }, 0],
  ])('%j gives %d %', (session, pct) => {
    expect(sessionTokenPercentage(session)).toBe(pct)
  })

  it.each([
    [true, 80, 'active'],
    [true, 80.5, 'warning'],
    [true, 95, 'warning'],
    [true, 96, 'critical'],
    [true, 139, 'critical'],
    [false, 139, 'idle'],
  ] as const)('active %s at %d % is %s', (active, pct, state) => {
    expect(getSessionStatus(active, pct)).toBe(state)
  })

  it.each([
    ['agent:ops:main:main', '👑', 'Main'],
    ['agent:ops:subagent:x', '🤖', 'Sub-agent'],
    ['agent:ops:cron:daily', '⏰', 'Cron'],
    ['agent:ops:group:g', '👥', 'Group'],
    ['claude-code:abc', '💬', 'Unknown'],
    ['x:main:main:subagent:y', '👑', 'Main'],
  ])('%s', (key, icon, label) => {
    expect([getSessionTypeIcon(key), getSessionType(key)]).toEqual([icon, label])
  })
})

describe('getModelInfo', () => {
  const models = MODEL_CATALOG
  it.each([
    ['groq/llama-3.1-8b-instant', 'groq-fast', 'groq/llama-3.1-8b-instant'],
    ['claude-sonnet-4-6', 'sonnet', 'anthropic/claude-sonnet-4-20250514'],
    ['sonnet', 'sonnet', 'anthropic/claude-sonnet-4-20250514'],
    ['anthropic/claude-opus-4-5', 'opus', 'anthropic/claude-opus-4-5'],
    ['groq/llama-3.3-70b-versatile', 'groq', 'groq/llama-3.3-70b-versatile'],
    ['CLAUDE-HAIKU', 'haiku', 'anthropic/claude-3-5-haiku-latest'],
  ])('%s resolves to %s', (model, alias, name) => {
    expect(getModelInfo(model, models)).toMatchObject({ alias, name })
  })

  it.each([
    ['', { alias: '', name: '', provider: 'unknown', description: 'Unknown model' }],
    ['gpt-5.1-codex', { alias: 'gpt-5.1-codex', name: 'gpt-5.1-codex', provider: 'unknown', description: 'Unknown model' }],
  ])('unknown %j', (model, info) => {
    expect(getModelInfo(model, models)).toEqual(info)
  })
})

describe('filterAndSortSessions', () => {
  const s = (id: string, active: boolean, model: string, lastActivity: number | undefined, tokens: string) => ({ id, active, model, lastActivity, tokens })
  const list = [
    s('a', true, 'opus', undefined, '1k/10k (10%)'),
    s('b', false, 'haiku', 200, '9k/10k (90%)'),
    s('c', true, 'sonnet', 300, '5k/10k (50%)'),
    s('d', true, 'haiku', 0, '5k/10k (50%)'),
  ]
  const pct = (x: { tokens: string }) => sessionTokenPercentage(x)
  it.each([
    ['all', 'age', ['c', 'b', 'a', 'd']],
    ['active', 'age', ['c', 'a', 'd']],
    ['idle', 'age', ['b']],
    ['all', 'tokens', ['b', 'c', 'd', 'a']],
    ['all', 'model', ['b', 'd', 'a', 'c']],
  ] as const)('%s by %s', (filter, sortBy, ids) => {
    expect(filterAndSortSessions(list, filter, sortBy, pct).map((x) => x.id)).toEqual(ids)
  })
})
