import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/lib/config'
import {
  countStaleGatewaySessions,
  getAgentLiveStatuses,
  getAllGatewaySessions,
  getGatewaySessionStoreFiles,
  pruneGatewaySessionsOlderThan,
} from '@/lib/runtime/session-stores'
import { buildVorrinState } from '../doubles/vorrin-state'

const stateDir = config.vorrinStateDir
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)
const MIN = 60_000
const DAY = 86_400_000
const storeOf = (agent: string) => path.join(stateDir, 'agents', agent, 'sessions', 'sessions.json')

beforeEach(() => {
  fs.rmSync(path.join(stateDir, 'agents'), { recursive: true, force: true })
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('reading the stores', () => {
  it('gives nothing at all without an agents directory', () => {
    expect(getGatewaySessionStoreFiles()).toEqual([])
    expect(getAllGatewaySessions(undefined, NOW)).toEqual([])
    expect(getAgentLiveStatuses(NOW).size).toBe(0)
    expect(countStaleGatewaySessions(90, NOW)).toBe(0)
    expect(pruneGatewaySessionsOlderThan(90, NOW)).toEqual({ deleted: 0, filesTouched: 0 })
  })

  it('skips invalid and commented stores and agent folders without one, reading the others', () => {
    buildVorrinState(stateDir, {
      agents: [
        { id: 'good', sessions: { 'agent:good:main': { sessionId: 'g1', updatedAt: NOW - 400 * DAY } } },
        { id: 'broken', sessionsText: '{"agent:broken:main": {"sessionId": ' },
        { id: 'commented', sessionsText: '// runtime note\n{"agent:commented:main": {"sessionId": "c1", "updatedAt": 1}}' },
        { id: 'list', sessionsText: '[1, 2]' },
      ],
    })
    fs.mkdirSync(path.join(stateDir, 'agents', 'empty'), { recursive: true })
    expect(getAllGatewaySessions(undefined, NOW).map((s) => s.sessionId)).toEqual(['g1'])
    expect([...getAgentLiveStatuses(NOW).keys()]).toEqual(['good'])
    expect(countStaleGatewaySessions(90, NOW)).toBe(1)
    expect(pruneGatewaySessionsOlderThan(90, NOW)).toEqual({ deleted: 1, filesTouched: 1 })
    expect(fs.readFileSync(storeOf('broken'), 'utf8')).toBe('{"agent:broken:main": {"sessionId": ')
  })

  it('maps members with their fallbacks and sorts newest first, stable on equal times', () => {
    buildVorrinState(stateDir, {
      agents: [
        {
          id: 'alpha',
          sessions: {
            'agent:alpha:main': {
              sessionId: 'a1',
              updatedAt: NOW - MIN,
              chatType: 'direct',
              deliveryContext: { channel: 'telegram' },
              lastChannel: 'slack',
              channel: 'web',
              model: { primary: 'm' },
              totalTokens: 10,
              inputTokens: 4,
              outputTokens: 6,
              contextTokens: 200,
              label: 'kept but not read',
            },
            'agent:alpha:empty-delivery': { sessionId: 'a2', updatedAt: NOW - 2 * MIN, deliveryContext: { channel: '' }, lastChannel: 'slack', model: {} },
            'agent:alpha:no-time': { model: 'plain-model' },
          },
        },
        { id: 'beta', sessions: { 'agent:beta:main': { sessionId: 'b1', updatedAt: NOW - 2 * MIN, channel: 'web', chatType: '' } } },
      ],
    })
    const sessions = getAllGatewaySessions(undefined, NOW)
    expect(sessions.map((s) => s.key)).toEqual(['agent:alpha:main', 'agent:alpha:empty-delivery', 'agent:beta:main', 'agent:alpha:no-time'])
    expect(sessions[0]).toEqual({
      key: 'agent:alpha:main',
      agent: 'alpha',
      sessionId: 'a1',
      updatedAt: NOW - MIN,
      chatType: 'direct',
      channel: 'telegram',
      model: 'm',
      totalTokens: 10,
      inputTokens: 4,
      outputTokens: 6,
      contextTokens: 200,
      active: true,
    })
    expect(sessions[1]).toMatchObject({ channel: 'slack', model: '' })
    expect(sessions[2]).toMatchObject({ channel: 'web', chatType: 'unknown' })
    expect(sessions[3]).toMatchObject({ sessionId: '', updatedAt: 0, chatType: 'unknown', model: 'plain-model', active: false, totalTokens: 0 })
    expect(getAllGatewaySessions(Number.POSITIVE_INFINITY, NOW).every((s) => s.active)).toBe(true)
  })

  it.each([
    ['4m59s', 5 * MIN - 1000, 'active', true],
    ['exactly 5m', 5 * MIN, 'idle', true],
    ['59m59s', 60 * MIN - 1000, 'idle', true],
    ['exactly 1h', 60 * MIN, 'offline', false],
  ])('a newest session %s old makes its agent %s (listed active: %s)', (_label, age, status, active) => {
    buildVorrinState(stateDir, { agents: [{ id: 'clock', sessions: { 'agent:clock:main': { sessionId: 'c', updatedAt: NOW - age, lastChannel: 'cli' } } }] })
    expect(getAgentLiveStatuses(NOW).get('clock')).toEqual({ status, lastActivity: NOW - age, channel: 'cli' })
    expect(getAllGatewaySessions(undefined, NOW)[0].active).toBe(active)
  })

  it('takes the newest session per agent; one without a time leaves its agent offline', () => {
    buildVorrinState(stateDir, {
      agents: [
        { id: 'multi', sessions: { old: { updatedAt: NOW - 2 * 60 * MIN }, fresh: { updatedAt: NOW - MIN, channel: 'web' } } },
        { id: 'timeless', sessions: { only: { sessionId: 't' } } },
      ],
    })
    const statuses = getAgentLiveStatuses(NOW)
    expect(statuses.get('multi')).toEqual({ status: 'active', lastActivity: NOW - MIN, channel: 'web' })
    expect(statuses.get('timeless')).toEqual({ status: 'offline', lastActivity: 0, channel: '' })
  })
})

describe('stale entries', () => {
  const threeEntries = () =>
    buildVorrinState(stateDir, {
      agents: [
        {
          id: 'keeper',
          sessions: {
            first: { sessionId: 'k1', updatedAt: NOW - DAY, extra: { nested: [1, 2] } },
            stale: { sessionId: 'k2', updatedAt: NOW - 91 * DAY },
            last: { sessionId: 'k3', updatedAt: 0 },
          },
        },
      ],
    })

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '30' as unknown as number])('retention %s disables count and prune', (days) => {
    threeEntries()
    const before = fs.readFileSync(storeOf('keeper'), 'utf8')
    expect(countStaleGatewaySessions(days, NOW)).toBe(0)
    expect(pruneGatewaySessionsOlderThan(days, NOW)).toEqual({ deleted: 0, filesTouched: 0 })
    expect(fs.readFileSync(storeOf('keeper'), 'utf8')).toBe(before)
  })

  it('prunes one stale entry of three, keeping the others in order, two-space indented with a final line feed', () => {
    threeEntries()
    expect(countStaleGatewaySessions(90, NOW)).toBe(1)
    expect(pruneGatewaySessionsOlderThan(90, NOW)).toEqual({ deleted: 1, filesTouched: 1 })
    const text = fs.readFileSync(storeOf('keeper'), 'utf8')
    expect(text).toBe(
      `${JSON.stringify({ first: { sessionId: 'k1', updatedAt: NOW - DAY, extra: { nested: [1, 2] } }, last: { sessionId: 'k3', updatedAt: 0 } }, null, 2)}\n`,
    )
    expect(fs.existsSync(`${storeOf('keeper')}.tmp`)).toBe(false)
  })

  it('counts fractions of days, and never an entry without a time', () => {
    threeEntries()
    expect(countStaleGatewaySessions(0.5, NOW)).toBe(2)
    expect(countStaleGatewaySessions(1000, NOW)).toBe(0)
  })

  it('leaves a store with nothing stale untouched, its modification time included', () => {
    buildVorrinState(stateDir, { agents: [{ id: 'fresh', sessions: { a: { updatedAt: NOW - MIN }, b: {} } }] })
    const past = new Date(NOW - 10 * DAY)
    fs.utimesSync(storeOf('fresh'), past, past)
    const before = fs.statSync(storeOf('fresh')).mtimeMs
    expect(pruneGatewaySessionsOlderThan(90, NOW)).toEqual({ deleted: 0, filesTouched: 0 })
    expect(fs.statSync(storeOf('fresh')).mtimeMs).toBe(before)
  })

  it('keeps an entry the runtime wrote between the read and the rename', () => {
    threeEntries()
    const store = storeOf('keeper')
    const write = fs.writeFileSync
    let raced = false
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      write(file, data, options)
      if (!raced && file === `${store}.tmp`) {
        raced = true
        const current = JSON.parse(fs.readFileSync(store, 'utf8'))
        write(store, JSON.stringify({ ...current, spawned: { sessionId: 'new', updatedAt: NOW } }, null, 2))
      }
    })
    expect(pruneGatewaySessionsOlderThan(90, NOW)).toEqual({ deleted: 1, filesTouched: 1 })
    expect(Object.keys(JSON.parse(fs.readFileSync(store, 'utf8')))).toEqual(['first', 'last', 'spawned'])
  })

  it('leaves a store alone when the runtime keeps changing it, and counts nothing for it', () => {
    threeEntries()
    const store = storeOf('keeper')
    const write = fs.writeFileSync
    let round = 0
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
      write(file, data, options)
      if (file === `${store}.tmp`) {
        round += 1
        const current = JSON.parse(fs.readFileSync(store, 'utf8'))
        write(store, JSON.stringify({ ...current, [`spawn-${round}`]: { updatedAt: NOW } }))
      }
    })
    expect(pruneGatewaySessionsOlderThan(90, NOW)).toEqual({ deleted: 0, filesTouched: 0 })
    vi.restoreAllMocks()
    expect(Object.keys(JSON.parse(fs.readFileSync(store, 'utf8')))).toEqual(['first', 'stale', 'last', 'spawn-1', 'spawn-2'])
    expect(fs.existsSync(`${store}.tmp`)).toBe(false)
  })

  it('leaves a store whose temporary file cannot be written as it was', () => {
    threeEntries()
    fs.mkdirSync(`${storeOf('keeper')}.tmp`)
    const before = fs.readFileSync(storeOf('keeper'), 'utf8')
    expect(pruneGatewaySessionsOlderThan(90, NOW)).toEqual({ deleted: 0, filesTouched: 0 })
    expect(fs.readFileSync(storeOf('keeper'), 'utf8')).toBe(before)
    fs.rmSync(`${storeOf('keeper')}.tmp`, { recursive: true })
  })
})
