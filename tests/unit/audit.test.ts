import { beforeAll, describe, expect, it, vi } from 'vitest'
import { GET } from '@/app/api/audit/route'
import { auditAuthError, auditBotStarted, auditLogin, writeAuditEvent } from '@/lib/audit-log'
import { getDatabase } from '@/lib/db'
import { logger } from '@/lib/logger'
import { setupCallers, type Callers } from '../helpers/callers'

let callers: Callers
const T = 1_700_000_000

function insert(action: string, actor: string, createdAt: number, detail: string | null = null) {
  getDatabase()
    .prepare('INSERT INTO audit_log (action, actor, detail, created_at) VALUES (?, ?, ?, ?)')
    .run(action, actor, detail, createdAt)
}

async function audit(query = '', kind: 'admin' | 'operator' | 'system' | 'agent' = 'admin') {
  const res = await GET(callers.request(kind, `/api/audit${query}`))
  return { status: res.status, body: await res.json() }
}

beforeAll(() => {
  callers = setupCallers()
  getDatabase().prepare('DELETE FROM audit_log').run()
  // 30 failed sign-ins one second apart, then 10 sign-ins, by two actors.
  for (let i = 0; i < 30; i++) insert('login_failed', i % 2 ? 'mallory' : 'alice', T + i)
  for (let i = 0; i < 10; i++) insert('login', 'alice', T + 100 + i)
  insert('user_update', 'root', T + 200, JSON.stringify({ role: 'viewer', password_changed: true }))
  insert('legacy', 'root', T + 201, 'plain words, not JSON')
  insert('empty', 'root', T + 202, '')
})

describe('GET /api/audit', () => {
  it('answers everything newest first with the defaults', async () => {
    const { status, body } = await audit()
    expect(status).toBe(200)
    expect(body).toMatchObject({ total: 43, limit: 1000, offset: 0 })
    expect(body.events).toHaveLength(43)
    const times = body.events.map((e: { created_at: number }) => e.created_at)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(Object.keys(body.events[0]).sort()).toEqual(
      ['action', 'actor', 'actor_id', 'created_at', 'detail', 'id', 'ip_address', 'target_id', 'target_type', 'user_agent'].sort(),
    )
  })

  it('pages with limit and offset while total counts every match', async () => {
    const first = await audit('?action=login_failed&limit=20')
    const second = await audit('?action=login_failed&limit=20&offset=20')
    expect(first.body.total).toBe(30)
    expect(second.body.total).toBe(30)
    expect(first.body.events).toHaveLength(20)
    expect(second.body.events).toHaveLength(10)
    expect(first.body.events[0].created_at).toBe(T + 29)
    expect(second.body.events.at(-1).created_at).toBe(T)
    const ids = new Set([...first.body.events, ...second.body.events].map((e: { id: number }) => e.id))
    expect(ids.size).toBe(30)
  })

  it.each([
    ['?action=login_failed', 30],
    ['?actor=mallory', 15],
    ['?actor=Mallory', 0],
    ['?action=login_failed&actor=alice', 15],
    [`?action=login_failed&since=${T + 20}`, 10],
    [`?since=${T + 20}&until=${T + 105}`, 16],
    [`?until=${T}`, 1],
    [`?since=${T + 20}abc`, 23],
    ['?since=yesterday', 0],
    ['?until=', 0],
  ])('filter %s matches %i', async (query, total) => {
    const { body } = await audit(query)
    expect(body.total).toBe(total)
    expect(body.events).toHaveLength(total)
  })

  it.each([
    ['?limit=20000', 10_000, 0],
    ['?limit=-1', 1000, 0],
    ['?limit=abc&offset=abc', 1000, 0],
    ['?limit=0', 0, 0],
    ['?limit=5x&offset=40', 5, 40],
    ['?offset=-3', 1000, 0],
  ])('%s uses limit %i and offset %i', async (query, limit, offset) => {
    const { body } = await audit(query)
    expect(body).toMatchObject({ limit, offset })
    expect(body.events).toHaveLength(Math.max(0, Math.min(limit, 43 - offset)))
  })

  it('answers stored JSON detail as a value, other text as itself and empty text as null', async () => {
    const details = Object.fromEntries((await audit('?actor=root')).body.events.map((e: { action: string; detail: unknown }) => [e.action, e.detail]))
    expect(details).toEqual({ user_update: { role: 'viewer', password_changed: true }, legacy: 'plain words, not JSON', empty: null })
  })

  it.each([
    ['operator', 403],
    ['agent', 403],
    ['system', 200],
  ] as const)('%s gets %i', async (kind, status) => {
    const res = await audit('', kind)
    expect(res.status).toBe(status)
    if (status === 403) expect(res.body).toEqual({ error: 'Requires admin role or higher' })
  })
})

describe('typed audit events', () => {
  it('write the type as action with the workspace, time and metadata in the detail', async () => {
    auditLogin('erin', 7, 3, '10.0.0.9')
    auditBotStarted('erin', 7, 3, 42)
    auditAuthError('ghost', 1, 'bad key')
    writeAuditEvent({ type: 'bot_failed', actorUsername: 'erin', actorId: 7, workspaceId: 3, metadata: { timestamp: 1, exit: 2 } })
    const rows = getDatabase()
      .prepare("SELECT action, actor, actor_id, target_type, target_id, ip_address, detail FROM audit_log WHERE actor IN ('erin', 'ghost') ORDER BY id")
      .all() as Array<Record<string, unknown>>
    const detail = rows.map((r) => JSON.parse(String(r.detail)))
    expect(rows.map((r) => [r.action, r.actor_id, r.target_type, r.target_id, r.ip_address])).toEqual([
      ['login', 7, null, null, '10.0.0.9'],
      ['bot_started', 7, 'bot', 42, null],
      ['auth_error', 0, null, null, null],
      ['bot_failed', 7, null, null, null],
    ])
    expect(detail[0]).toMatchObject({ workspaceId: 3 })
    expect(detail[0].timestamp).toBeGreaterThan(T)
    expect(detail[2]).toMatchObject({ workspaceId: 1, reason: 'bad key' })
    expect(detail[3]).toEqual({ workspaceId: 3, timestamp: 1, exit: 2 })
  })

  it('never throw: a failed write is logged', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    const db = getDatabase()
    db.exec('ALTER TABLE audit_log RENAME TO audit_log_away')
    try {
      expect(() => auditLogin('erin', 7, 3)).not.toThrow()
      expect(error).toHaveBeenCalledWith(expect.objectContaining({ type: 'login' }), 'Failed to write audit event')
    } finally {
      db.exec('ALTER TABLE audit_log_away RENAME TO audit_log')
      error.mockRestore()
    }
  })
})
