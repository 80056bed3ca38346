// Alert rules: conditions over the dashboard's own tables, evaluated on request, firing into notifications.
import type Database from 'better-sqlite3'
import { logger } from '@/lib/logger'

export const SAFE_COLUMNS: Record<'agents' | 'tasks' | 'activities', readonly string[]> = {
  agents: ['status', 'role', 'name', 'last_seen', 'last_activity'],
  tasks: ['status', 'priority', 'assigned_to', 'title'],
  activities: ['type', 'actor', 'entity_type'],
}

export interface AlertRule {
  id: number
  name: string
  description: string | null
  enabled: number
  entity_type: string
  condition_field: string
  condition_operator: string
  condition_value: string
  action_type: string
  action_config: string
  cooldown_minutes: number
  last_triggered_at: number | null
  trigger_count: number
  created_by: string
  created_at: number
  updated_at: number
  workspace_id: number
}

export interface EvaluationResult {
  rule_id: number
  rule_name: string
  triggered: boolean
  reason: 'In cooldown' | 'Condition met' | 'Condition not met'
}

/** The column a rule may read: the field when whitelisted for the table, else the row id. */
export function safeColumn(table: keyof typeof SAFE_COLUMNS, field: string): string {
  return SAFE_COLUMNS[table]?.includes(field) ? field : 'id'
}

/** The leading whole number of a rule's value (" 15min" → 15, "2.9" → 2), or null without leading digits. */
export function leadingNumber(value: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(value)
  return match ? Number.parseInt(match[1], 10) : null
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const text = String(value).trim()
  if (text === '') return 0
  // Decimal only: Number() alone would also read hex and binary literals.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

export function compareValue(actual: unknown, operator: string, expected: string): boolean {
  if (actual === null || actual === undefined) return false
  const text = String(actual)
  switch (operator) {
    case 'equals':
      return text === expected
    case 'not_equals':
      return text !== expected
    case 'greater_than':
    case 'less_than': {
      const a = asNumber(actual)
      const b = asNumber(expected)
      if (a === null || b === null) return false
      return operator === 'greater_than' ? a > b : a < b
    }
    case 'contains':
      return text.toLowerCase().includes(expected.toLowerCase())
    default:
      return false
  }
}

const COMPARISONS = new Set(['equals', 'not_equals', 'greater_than', 'less_than', 'contains'])

/** One read per entity type per pass: every rule of that type compares against the same rows. */
class PassReads {
  private columns = new Map<string, unknown[]>()
  private lowered = new Map<string, (string | null)[]>()
  private counts = new Map<string, number>()
  constructor(private db: Database.Database, private workspaceId: number) {}
  column(sql: string): unknown[] {
    let values = this.columns.get(sql)
    if (!values) {
      values = this.db.prepare(sql).pluck().all(this.workspaceId)
      this.columns.set(sql, values)
    }
    return values
  }
  /** The column as lower-case text, for `contains` rules; null stays null. */
  lowerColumn(sql: string): (string | null)[] {
    let values = this.lowered.get(sql)
    if (!values) {
      values = this.column(sql).map((v) => (v === null || v === undefined ? null : String(v).toLowerCase()))
      this.lowered.set(sql, values)
    }
    return values
  }
  count(sql: string, ...params: unknown[]): number {
    const key = `${sql}\u0000${params.join(',')}`
    let n = this.counts.get(key)
    if (n === undefined) {
      n = Number(this.db.prepare(sql).pluck().get(this.workspaceId, ...params) ?? 0)
      this.counts.set(key, n)
    }
    return n
  }
}

function anyMatches(reads: PassReads, sql: string, rule: AlertRule): boolean {
  if (rule.condition_operator === 'contains') {
    const needle = rule.condition_value.toLowerCase()
    return reads.lowerColumn(sql).some((v) => v !== null && v.includes(needle))
  }
  return reads.column(sql).some((v) => compareValue(v, rule.condition_operator, rule.condition_value))
}

type Ctx = { reads: PassReads; now: number }

export function evaluateAgentRule(rule: AlertRule, ctx: Ctx): boolean {
  const column = safeColumn('agents', rule.condition_field)
  const op = rule.condition_operator
  if (COMPARISONS.has(op)) {
    return anyMatches(ctx.reads, `SELECT ${column} FROM agents WHERE workspace_id = ? AND status != 'offline'`, rule)
  }
  const n = leadingNumber(rule.condition_value)
  if (n === null) return false
  if (op === 'age_minutes_above') {
    return (
      ctx.reads.count(
        `SELECT COUNT(*) FROM agents WHERE workspace_id = ? AND status != 'offline' AND ${column} IS NOT NULL AND ${column} < ?`,
        ctx.now - n * 60,
      ) > 0
    )
  }
  if (op === 'count_above' || op === 'count_below') {
    const count = ctx.reads.count('SELECT COUNT(*) FROM agents WHERE workspace_id = ?')
    return op === 'count_above' ? count > n : count < n
  }
  return false
}

export function evaluateTaskRule(rule: AlertRule, ctx: Ctx): boolean {
  const column = safeColumn('tasks', rule.condition_field)
  const op = rule.condition_operator
  if (COMPARISONS.has(op)) {
    return anyMatches(ctx.reads, `SELECT ${column} FROM tasks WHERE workspace_id = ?`, rule)
  }
  if (op !== 'count_above' && op !== 'count_below') return false
  const n = leadingNumber(rule.condition_value)
  if (n === null) return false
  const count = ctx.reads.count('SELECT COUNT(*) FROM tasks WHERE workspace_id = ?')
  return op === 'count_above' ? count > n : count < n
}

export function evaluateSessionRule(rule: AlertRule, ctx: Ctx): boolean {
  if (rule.condition_operator !== 'count_above') return false
  const n = leadingNumber(rule.condition_value)
  if (n === null) return false
  return ctx.reads.count("SELECT COUNT(*) FROM agents WHERE workspace_id = ? AND status = 'busy'") > n
}

export function evaluateActivityRule(rule: AlertRule, ctx: Ctx): boolean {
  if (rule.condition_operator !== 'count_above') return false
  const n = leadingNumber(rule.condition_value)
  if (n === null) return false
  return ctx.reads.count('SELECT COUNT(*) FROM activities WHERE workspace_id = ? AND created_at > ?', ctx.now - 3600) > n
}

export function evaluateRule(rule: AlertRule, ctx: Ctx): boolean {
  switch (rule.entity_type) {
    case 'agent':
      return evaluateAgentRule(rule, ctx)
    case 'task':
      return evaluateTaskRule(rule, ctx)
    case 'session':
      return evaluateSessionRule(rule, ctx)
    case 'activity':
      return evaluateActivityRule(rule, ctx)
    default:
      return false
  }
}

function notify(db: Database.Database, rule: AlertRule): void {
  try {
    const config = JSON.parse(rule.action_config) as unknown
    const named = config && typeof config === 'object' ? (config as Record<string, unknown>).recipient : undefined
    const recipient = named == null || named === '' ? 'system' : String(named)
    const message = rule.description ? rule.description : `Rule "${rule.name}" triggered`
    db.prepare(
      `INSERT INTO notifications (recipient, type, title, message, source_type, source_id, workspace_id)
       VALUES (?, 'alert', ?, ?, 'alert_rule', ?, ?)`,
    ).run(recipient, `Alert: ${rule.name}`, message, rule.id, rule.workspace_id)
  } catch (err) {
    logger.warn({ err, ruleId: rule.id }, 'Alert notification not written')
  }
}

/** One evaluation pass over the enabled rules of a workspace; `now` in Unix seconds. */
export function evaluateRules(
  db: Database.Database,
  workspaceId: number,
  now: number = Math.floor(Date.now() / 1000),
): { evaluated: number; triggered: number; results: EvaluationResult[] } {
  let rules: AlertRule[]
  try {
    rules = db.prepare('SELECT * FROM alert_rules WHERE workspace_id = ? AND enabled = 1 ORDER BY id').all(workspaceId) as AlertRule[]
  } catch (err) {
    logger.error({ err }, 'Alert rules could not be read')
    return { evaluated: 0, triggered: 0, results: [] }
  }
  const ctx: Ctx = { reads: new PassReads(db, workspaceId), now }
  const fire = db.prepare(
    'UPDATE alert_rules SET last_triggered_at = ?, trigger_count = trigger_count + 1 WHERE id = ?',
  )
  const results: EvaluationResult[] = []
  for (const rule of rules) {
    const base = { rule_id: rule.id, rule_name: rule.name }
    if (rule.last_triggered_at && now - rule.last_triggered_at < rule.cooldown_minutes * 60) {
      results.push({ ...base, triggered: false, reason: 'In cooldown' })
      continue
    }
    let met = false
    try {
      met = evaluateRule(rule, ctx)
    } catch (err) {
      logger.warn({ err, ruleId: rule.id }, 'Alert rule condition failed')
    }
    results.push({ ...base, triggered: met, reason: met ? 'Condition met' : 'Condition not met' })
    if (met) {
      fire.run(now, rule.id)
      notify(db, rule)
    }
  }
  return { evaluated: rules.length, triggered: results.filter((r) => r.triggered).length, results }
}

const UPDATABLE = [
  'name',
  'description',
  'enabled',
  'entity_type',
  'condition_field',
  'condition_operator',
  'condition_value',
  'action_type',
  'action_config',
  'cooldown_minutes',
] as const

export class AlertRequestError extends Error {
  constructor(public status: number, message: string) {
    super(message)
  }
}

export function listRules(db: Database.Database, workspaceId: number): AlertRule[] {
  try {
    return db.prepare('SELECT * FROM alert_rules WHERE workspace_id = ? ORDER BY created_at DESC, id DESC').all(workspaceId) as AlertRule[]
  } catch (err) {
    logger.error({ err }, 'Alert rules could not be read')
    return []
  }
}

export interface NewRule {
  name: string
  description?: string
  entity_type: string
  condition_field: string
  condition_operator: string
  condition_value: string
  action_type?: string
  action_config?: Record<string, unknown>
  cooldown_minutes?: number
}

export function createRule(db: Database.Database, workspaceId: number, actor: string, input: NewRule): AlertRule {
  const info = db
    .prepare(
      `INSERT INTO alert_rules (name, description, entity_type, condition_field, condition_operator, condition_value,
         action_type, action_config, cooldown_minutes, created_by, workspace_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.name,
      input.description ? input.description : null,
      input.entity_type,
      input.condition_field,
      input.condition_operator,
      input.condition_value,
      input.action_type ? input.action_type : 'notification',
      JSON.stringify(input.action_config ?? {}),
      input.cooldown_minutes ?? 60,
      actor,
      workspaceId,
    )
  try {
    db.prepare("INSERT INTO audit_log (action, actor, detail) VALUES ('alert_rule_created', ?, ?)").run(actor, `Created alert rule: ${input.name}`)
  } catch (err) {
    logger.warn({ err }, 'Audit row for alert rule not written')
  }
  return db.prepare('SELECT * FROM alert_rules WHERE id = ?').get(info.lastInsertRowid) as AlertRule
}

export function updateRule(db: Database.Database, workspaceId: number, body: Record<string, unknown>): AlertRule {
  const id = body.id
  if (!id) throw new AlertRequestError(400, 'id is required')
  const exists = db.prepare('SELECT id FROM alert_rules WHERE id = ? AND workspace_id = ?').get(id as never, workspaceId)
  if (!exists) throw new AlertRequestError(404, 'Rule not found')
  const sets: string[] = []
  const values: unknown[] = []
  for (const field of UPDATABLE) {
    if (!Object.hasOwn(body, field)) continue
    sets.push(`${field} = ?`)
    values.push(field === 'action_config' ? JSON.stringify(body[field]) : body[field])
  }
  if (sets.length === 0) throw new AlertRequestError(400, 'No valid fields to update')
  db.prepare(`UPDATE alert_rules SET ${sets.join(', ')}, updated_at = unixepoch() WHERE id = ? AND workspace_id = ?`).run(
    ...(values as never[]),
    id as never,
    workspaceId,
  )
  return db.prepare('SELECT * FROM alert_rules WHERE id = ?').get(id as never) as AlertRule
}

export function deleteRule(db: Database.Database, workspaceId: number, actor: string, body: Record<string, unknown>): boolean {
  const id = body.id
  if (id === undefined || id === null || id === '') throw new AlertRequestError(400, 'id is required')
  const deleted = db.prepare('DELETE FROM alert_rules WHERE id = ? AND workspace_id = ?').run(id as never, workspaceId).changes > 0
  try {
    db.prepare("INSERT INTO audit_log (action, actor, detail) VALUES ('alert_rule_deleted', ?, ?)").run(actor, `Deleted alert rule #${String(id)}`)
  } catch (err) {
    logger.warn({ err }, 'Audit row for alert rule not written')
  }
  return deleted
}
