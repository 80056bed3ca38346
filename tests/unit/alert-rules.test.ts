import { beforeAll, describe, expect, it } from 'vitest'
import { DELETE, GET, POST, PUT } from '@/app/api/alerts/route'
import { GET as notifications } from '@/app/api/notifications/route'
import { compareValue, evaluateRules, leadingNumber, safeColumn } from '@/lib/alert-rules'
import { getDatabase } from '@/lib/db'
import { setupCallers, type Callers, type CallerKind } from '../helpers/callers'
import { createAgent, createTask, createWorkspace } from '../helpers/factories'
import { read } from '../helpers/tasks'

let callers: Callers
beforeAll(() => {
  process.env.TH_DISABLE_RATE_LIMIT = '1'
  callers = setupCallers()
})

const db = () => getDatabase()
const NOW = 1_800_000_000
let seq = 0
const workspace = () => createWorkspace(`alerts-${++seq}`)

function rule(ws: number, fields: Record<string, unknown>): number {
  const row = {
    name: `rule-${++seq}`,
    entity_type: 'task',
    condition_field: 'status',
    condition_operator: 'equals',
    condition_value: 'x',
    cooldown_minutes: 60,
    last_triggered_at: null,
    action_config: '{}',
    description: null,
    ...fields,
  }
  return Number(
    db()
      .prepare(
        `INSERT INTO alert_rules (name, description, entity_type, condition_field, condition_operator, condition_value,
           cooldown_minutes, last_triggered_at, action_config, workspace_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(row.name, row.description, row.entity_type, row.condition_field, row.condition_operator, row.condition_value,
        row.cooldown_minutes, row.last_triggered_at, row.action_config, ws).lastInsertRowid,
  )
}
const fired = (ws: number) => evaluateRules(db(), ws, NOW).results.map((r) => r.reason)

describe('compareValue', () => {
  it.each([
    [null, 'equals', 'x', false],
    [null, 'not_equals', 'x', false],
    ['error', 'equals', 'error', true],
    ['error', 'equals', 'Error', false],
    ['error', 'contains', 'ERR', true],
    ['idle', 'not_equals', 'busy', true],
    [1700000000, 'equals', '1700000000', true],
    [5, 'greater_than', ' 4 ', true],
    [5, 'less_than', '4', false],
    ['', 'less_than', '1', true],
    ['busy', 'greater_than', '0', false],
    ['3', 'greater_than', 'abc', false],
    ['17', 'greater_than', '0x10', false],
    ['2.5', 'greater_than', '2.25', true],
    [3, 'count_above', '1', false],
  ])('%j %s %j → %s', (actual, op, expected, result) => {
    expect(compareValue(actual, op, expected)).toBe(result)
  })
})

describe('leading number', () => {
  it.each([
    ['15min', 15],
    ['2.9', 2],
    ['  -3x', -3],
    ['+7', 7],
    ['abc', null],
    ['', null],
    ['- 4', null],
  ])('%j → %s', (value, n) => {
    expect(leadingNumber(value)).toBe(n)
  })

  it('whitelists columns per table and falls back to id', () => {
    expect(safeColumn('tasks', 'title')).toBe('title')
    expect(safeColumn('tasks', 'last_seen')).toBe('id')
    expect(safeColumn('agents', 'id; DROP TABLE agents')).toBe('id')
  })
})

describe('evaluation pass', () => {
  it('answers zero for a workspace without enabled rules; disabled rules are left out', () => {
    const ws = workspace()
    const id = rule(ws, { condition_operator: 'count_below', condition_value: '1' })
    db().prepare('UPDATE alert_rules SET enabled = 0 WHERE id = ?').run(id)
    expect(evaluateRules(db(), ws, NOW)).toEqual({ evaluated: 0, triggered: 0, results: [] })
  })

  it('keeps a rule in cooldown until exactly cooldown × 60 seconds have passed', () => {
    const ws = workspace()
    rule(ws, { condition_operator: 'count_below', condition_value: '1', last_triggered_at: NOW - 3599 })
    rule(ws, { condition_operator: 'count_below', condition_value: '1', last_triggered_at: NOW - 3600 })
    expect(fired(ws)).toEqual(['In cooldown', 'Condition met'])
  })

  it('leaves offline agents out and finds an idle agent not seen for more than N minutes', () => {
    const ws = workspace()
    const idle = createAgent({ status: 'idle', workspace_id: ws })
    const offline = createAgent({ status: 'offline', workspace_id: ws })
    db().prepare('UPDATE agents SET last_seen = ? WHERE id IN (?, ?)').run(NOW - 660, idle.id, offline.id)
    rule(ws, { entity_type: 'agent', condition_field: 'status', condition_value: 'offline' })
    rule(ws, { entity_type: 'agent', condition_field: 'last_seen', condition_operator: 'age_minutes_above', condition_value: '10' })
    rule(ws, { entity_type: 'agent', condition_field: 'last_seen', condition_operator: 'age_minutes_above', condition_value: '12' })
    expect(fired(ws)).toEqual(['Condition not met', 'Condition met', 'Condition not met'])
    db().prepare("UPDATE agents SET status = 'offline' WHERE id = ?").run(idle.id)
    db().prepare('UPDATE alert_rules SET last_triggered_at = NULL WHERE workspace_id = ?').run(ws)
    expect(fired(ws)[1]).toBe('Condition not met')
  })

  it('counts busy agents for session rules and only with count_above', () => {
    const ws = workspace()
    rule(ws, { entity_type: 'session', condition_operator: 'count_above', condition_value: '0' })
    rule(ws, { entity_type: 'session', condition_operator: 'equals', condition_value: '0' })
    expect(fired(ws)).toEqual(['Condition not met', 'Condition not met'])
    createAgent({ status: 'busy', workspace_id: ws })
    expect(fired(ws)).toEqual(['Condition met', 'Condition not met'])
  })

  it('compares the row id for a field outside the whitelist, and counts tasks without the field', () => {
    const ws = workspace()
    const countBelow = rule(ws, { condition_field: 'anything', condition_operator: 'count_below', condition_value: '1' })
    rule(ws, { condition_operator: 'count_below', condition_value: 'abc' })
    expect(fired(ws)).toEqual(['Condition met', 'Condition not met'])
    const task = createTask({ workspace_id: ws })
    db().prepare('DELETE FROM alert_rules WHERE id = ?').run(countBelow)
    rule(ws, { condition_field: 'foo', condition_value: String(task.id) })
    rule(ws, { condition_field: 'foo', condition_value: String(task.id + 1000) })
    rule(ws, { condition_field: 'title', condition_operator: 'count_above', condition_value: '0' })
    expect(fired(ws)).toEqual(['Condition not met', 'Condition met', 'Condition not met', 'Condition met'])
  })

  it('counts only the last hour of activities of the workspace', () => {
    const ws = workspace()
    const insert = db().prepare("INSERT INTO activities (type, entity_type, actor, description, created_at, workspace_id) VALUES ('t', 'task', 'a', 'd', ?, ?)")
    insert.run(NOW - 3600, ws)
    insert.run(NOW - 10, 1)
    rule(ws, { entity_type: 'activity', condition_field: 'type', condition_operator: 'count_above', condition_value: '0' })
    expect(fired(ws)).toEqual(['Condition not met'])
    insert.run(NOW - 3599, ws)
    expect(fired(ws)).toEqual(['Condition met'])
  })

  it('fires once: counters, the notification defaults, and a broken config still counts as a firing', () => {
    const ws = workspace()
    const plain = rule(ws, { name: 'Empty', condition_operator: 'count_below', condition_value: '1' })
    const addressed = rule(ws, { condition_operator: 'count_below', condition_value: '1', description: 'Look', action_config: '{"recipient":"ops"}' })
    const broken = rule(ws, { condition_operator: 'count_below', condition_value: '1', action_config: 'not json' })
    expect(evaluateRules(db(), ws, NOW)).toMatchObject({ evaluated: 3, triggered: 3 })
    const rules = db().prepare('SELECT id, trigger_count, last_triggered_at FROM alert_rules WHERE workspace_id = ? ORDER BY id').all(ws)
    expect(rules).toEqual([plain, addressed, broken].map((id) => ({ id, trigger_count: 1, last_triggered_at: NOW })))
    const notes = db().prepare('SELECT recipient, type, title, message, source_type, source_id FROM notifications WHERE workspace_id = ? ORDER BY id').all(ws)
    expect(notes).toEqual([
      { recipient: 'system', type: 'alert', title: 'Alert: Empty', message: 'Rule "Empty" triggered', source_type: 'alert_rule', source_id: plain },
      { recipient: 'ops', type: 'alert', title: expect.stringMatching(/^Alert: rule-/), message: 'Look', source_type: 'alert_rule', source_id: addressed },
    ])
    expect(fired(ws)).toEqual(['In cooldown', 'In cooldown', 'In cooldown'])
  })
})

describe('/api/alerts', () => {
  const call = (handler: typeof POST, as: CallerKind, method: string, body?: unknown) =>
    read(handler(callers.request(as, '/api/alerts', { method, body })))
  const valid = { name: 'Busy', entity_type: 'session', condition_field: 'status', condition_operator: 'count_above', condition_value: '0' }

  it('creates with defaults and an audit row, and refuses cooldowns out of range', async () => {
    const created = await call(POST, 'operator', 'POST', { ...valid, description: '', action: 'other' })
    expect(created.status).toBe(201)
    expect(created.body.rule).toMatchObject({
      description: null, enabled: 1, action_type: 'notification', action_config: '{}', cooldown_minutes: 60, trigger_count: 0,
      last_triggered_at: null, created_by: callers.users.operator.username, workspace_id: 1,
    })
    const audit = db().prepare("SELECT actor, detail FROM audit_log WHERE action = 'alert_rule_created' ORDER BY id DESC").get()
    expect(audit).toEqual({ actor: callers.users.operator.username, detail: 'Created alert rule: Busy' })
    for (const cooldown of [0, 10081]) {
      const refused = await call(POST, 'operator', 'POST', { ...valid, cooldown_minutes: cooldown })
      expect(refused.status).toBe(400)
      expect(refused.body.error).toBe('Validation failed')
      expect(refused.body.details[0]).toMatch(/^cooldown_minutes: /)
    }
    expect((await call(POST, 'operator', 'POST', { ...valid, name: '' })).body.details).toEqual(['name: Name is required'])
  })

  it('evaluates for the workspace, and the alert notification is listed for its recipient', async () => {
    createAgent({ status: 'busy' })
    const created = await call(POST, 'operator', 'POST', { ...valid, name: 'Listed', action_config: { recipient: 'pager' } })
    const pass = await call(POST, 'operator', 'POST', { action: 'evaluate', name: '' })
    expect(pass.status).toBe(200)
    expect(pass.body.results).toContainEqual({ rule_id: created.body.rule.id, rule_name: 'Listed', triggered: true, reason: 'Condition met' })
    const listed = await read(notifications(callers.request('viewer', '/api/notifications?recipient=pager')))
    expect(listed.body.notifications).toEqual([expect.objectContaining({ type: 'alert', title: 'Alert: Listed', source_type: 'alert_rule' })])
  })

  it('updates fields, refuses unknown ones and bad bodies', async () => {
    const id = rule(1, {})
    db().prepare('UPDATE alert_rules SET updated_at = 5 WHERE id = ?').run(id)
    const updated = await call(PUT, 'operator', 'PUT', { id, enabled: 0, action_config: { recipient: 'x' } })
    expect(updated.body.rule).toMatchObject({ enabled: 0, action_config: '{"recipient":"x"}' })
    expect(updated.body.rule.updated_at).toBeGreaterThan(5)
    expect(await call(PUT, 'operator', 'PUT', { id, foo: 1 })).toEqual({ status: 400, body: { error: 'No valid fields to update' } })
    expect(await call(PUT, 'operator', 'PUT', { enabled: 1 })).toEqual({ status: 400, body: { error: 'id is required' } })
    expect(await call(PUT, 'operator', 'PUT', { id: 999_999, enabled: 1 })).toEqual({ status: 404, body: { error: 'Rule not found' } })
    const other = rule(workspace(), {})
    expect((await call(PUT, 'operator', 'PUT', { id: other, enabled: 0 })).status).toBe(404)
    for (const handler of [PUT, DELETE]) {
      expect(await call(handler, 'admin', handler === PUT ? 'PUT' : 'DELETE', '{nope')).toEqual({ status: 400, body: { error: 'Invalid request body' } })
    }
  })

  it('deletes for admins only and audits a missing id too', async () => {
    const id = rule(1, {})
    expect((await call(DELETE, 'operator', 'DELETE', { id })).status).toBe(403)
    expect(await call(DELETE, 'admin', 'DELETE', { id })).toEqual({ status: 200, body: { deleted: true } })
    expect(await call(DELETE, 'admin', 'DELETE', { id })).toEqual({ status: 200, body: { deleted: false } })
    const audits = db().prepare("SELECT detail FROM audit_log WHERE action = 'alert_rule_deleted' AND detail = ?").all(`Deleted alert rule #${id}`)
    expect(audits).toHaveLength(2)
    expect((await read(GET(callers.request('viewer', '/api/alerts')))).body.rules.some((r: { id: number }) => r.id === id)).toBe(false)
  })
})
