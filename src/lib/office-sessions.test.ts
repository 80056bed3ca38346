/*
 * Checks how rows of local sessions become office workers: the role is inferred from the row's
 * text fields, rows with the same trimmed name merge into one worker, and gaps are filled with
 * defaults. The row helper supplies a complete idle row, so each test states only the fields it
 * depends on. Ids are negative and count accepted rows, which makes them depend on input order.
 */
import { describe, expect, it } from 'vitest'
import { buildSessionWorkers, inferLocalRole, isInactiveLocalSession, type SessionAgentRow } from './office-sessions'

/**
 * The trailing 500 ms shows that timestamps are cut to whole seconds: rounding would give
 * 1800000001 instead of 1800000000.
 */
const NOW = 1_800_000_000_500

function row(partial: Partial<SessionAgentRow>): SessionAgentRow {
  return { id: 'sess', key: '', agent: 'agent', kind: 'claude-code', model: 'm', active: false, ...partial }
}

describe('inferLocalRole', () => {
  // The "zed" rows isolate the fallbacks, as that name matches no role itself: the working
  // directory can decide, then the kind, and without a kind the result is "local-session". The
  // last row shows that the key counts and case does not.
  it.each([
    [{ agent: 'web-shop', kind: 'claude-code' }, 'frontend-engineer'],
    [{ agent: 'email-tool', key: 'email-tool', kind: 'claude-code', workingDir: null }, 'research-analyst'],
    [{ agent: 'build-bot', kind: 'x' }, 'frontend-engineer'],
    [{ agent: 'k8s-pipes', kind: 'x' }, 'ops-engineer'],
    [{ agent: 'zed', kind: 'codex-cli' }, 'software-engineer'],
    [{ agent: 'zed', kind: 'claude-code' }, 'software-engineer'],
    [{ agent: 'zed', kind: 'x', workingDir: '/home/me/roadmap' }, 'product-manager'],
    [{ agent: 'zed', kind: 'gemini' }, 'gemini'],
    [{ agent: 'zed' }, 'local-session'],
    [{ agent: 'ZED', kind: 'X', key: 'E2E-runs' }, 'qa-engineer'],
  ])('%j is %s', (fields, role) => {
    expect(inferLocalRole(fields)).toBe(role)
  })
})

describe('buildSessionWorkers', () => {
  it('builds a worker record from a row', () => {
    // An empty key makes session_key fall back to the row id, while the config keeps the empty key
    // as given. The last activity of 1700000000999 ms is cut to 1700000000 s.
    const [worker] = buildSessionWorkers(
      [row({ id: 's1', key: '', agent: '  web-shop ', kind: 'codex-cli', model: '', active: true, lastActivity: 1700000000999, workingDir: '/src/shop' })],
      NOW,
    )
    expect(worker).toEqual({
      id: -5000,
      name: 'web-shop',
      role: 'frontend-engineer',
      status: 'busy',
      last_seen: 1700000000,
      last_activity: 'codex-cli · unknown model',
      session_key: 's1',
      created_at: 1800000000,
      updated_at: 1800000000,
      config: { localSession: { sessionId: 's1', key: '', workingDir: '/src/shop', kind: 'codex-cli' } },
    })
  })

  it('fills the gaps of a sparse row', () => {
    // Built without the helper so that kind, model, lastActivity and workingDir are really absent;
    // last_seen then falls back to the current time.
    const [worker] = buildSessionWorkers([{ id: 's2', key: 'k2', agent: 'solo', active: false }], NOW)
    expect(worker).toMatchObject({
      status: 'idle',
      last_seen: 1800000000,
      last_activity: 'session · unknown model',
      session_key: 'k2',
      config: { localSession: { sessionId: 's2', key: 'k2', workingDir: null, kind: 'session' } },
    })
  })

  it('keeps the busy row of a name whatever the order', () => {
    // Being active outranks recency: row a wins with activity at 1000 against 9,000,000, in both
    // input orders.
    const busyFirst = buildSessionWorkers(
      [row({ id: 'a', agent: 'web-shop', active: true, lastActivity: 1000 }), row({ id: 'b', agent: 'web-shop', lastActivity: 9_000_000 })],
      NOW,
    )
    const busyLast = buildSessionWorkers(
      [row({ id: 'b', agent: 'web-shop', lastActivity: 9_000_000 }), row({ id: 'a', agent: 'web-shop', active: true, lastActivity: 1000 })],
      NOW,
    )
    expect(busyFirst.map((w) => [w.session_key, w.status])).toEqual([['a', 'busy']])
    expect(busyLast.map((w) => [w.session_key, w.status])).toEqual([['a', 'busy']])
  })

  it('keeps the later of two idle rows in the place of the first', () => {
    // The replacement takes over the slot of the row it replaces, so "new" stays ahead of "y1"
    // although it arrives last.
    const workers = buildSessionWorkers(
      [row({ id: 'old', agent: 'x', lastActivity: 1_000_000 }), row({ id: 'y1', agent: 'y' }), row({ id: 'new', agent: 'x', lastActivity: 2_000_000 })],
      NOW,
    )
    expect(workers.map((w) => w.session_key)).toEqual(['new', 'y1'])
  })

  it('skips blank names without using an id, and counts replacements', () => {
    // Row a1 takes -5000 and its replacement a2 takes -5001. The blank row and the older a3 use no
    // id, so B gets -5002.
    const workers = buildSessionWorkers(
      [
        row({ id: 'blank', agent: '   ' }),
        row({ id: 'a1', agent: 'A', lastActivity: 1_000_000 }),
        row({ id: 'a2', agent: 'A', lastActivity: 2_000_000 }),
        row({ id: 'a3', agent: 'A', lastActivity: 1_500_000 }),
        row({ id: 'b1', agent: 'B' }),
      ],
      NOW,
    )
    expect(workers.map((w) => [w.name, w.id, w.session_key])).toEqual([
      ['A', -5001, 'a2'],
      ['B', -5002, 'b1'],
    ])
  })

  it('treats names of different case as different workers and ignores non-row entries', () => {
    // Both valid rows carry the helper's id "sess" and still stay apart, so merging goes by name
    // and not by session id.
    const workers = buildSessionWorkers([row({ agent: 'Alpha' }), null, 'x', row({ agent: 'alpha' })], NOW)
    expect(workers.map((w) => w.name)).toEqual(['Alpha', 'alpha'])
  })
})

describe('isInactiveLocalSession', () => {
  // Two conditions must hold: a localSession in the config and a status other than busy. Agents
  // without that entry, or without a config, are not counted as inactive sessions even when idle
  // or offline.
  it.each([
    [{ config: { localSession: { sessionId: 's' } }, status: 'idle' }, true],
    [{ config: { localSession: { sessionId: 's' } }, status: 'busy' }, false],
    [{ config: {}, status: 'idle' }, false],
    [{ config: undefined, status: 'offline' }, false],
  ] as const)('%j is inactive: %s', (agent, inactive) => {
    expect(isInactiveLocalSession(agent)).toBe(inactive)
  })
})
