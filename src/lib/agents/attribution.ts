// What is attributed to one agent: identity, audit trail, the changes it made and its token use.
import type Database from 'better-sqlite3'
import { agentUsageRows, usageParams } from './diagnostics'
import { escapeLike } from './report-scope'

/**
 * The order here is the order of the finished report, because parseSections filters this list and
 * buildAttribution walks the result.
 */
export const ALLOWED_SECTIONS = ['identity', 'audit', 'mutations', 'cost'] as const
export type AttributionSection = (typeof ALLOWED_SECTIONS)[number]
/**
 * Serves both as the text that is parsed when no section is given and as the hint in the error
 * message, so it has to name the same sections as ALLOWED_SECTIONS.
 */
export const DEFAULT_SECTIONS = 'identity,audit,mutations,cost'

export const ATTRIBUTION_SCOPE_ERROR =
  'Forbidden: attribution is self-scope by default. Admin can use ?privileged=1 override.'
export const INVALID_HOURS = 'Invalid hours. Expected integer 1..720.'

/**
 * Activity types counted as task changes. buildMutations makes one placeholder per entry, so the
 * list can grow without touching the SQL.
 */
const TASK_MUTATION_TYPES = ['task_created', 'task_updated', 'task_status_change', 'task_assigned']

/** The window in hours, or null when the text is not a plain whole number from 1 to 720. */
export function parseHours(raw: string | null): number | null {
  // A missing or blank parameter means the last 24 hours and is not an error.
  if (raw === null || raw.trim() === '') return 24
  // Only bare digits get through, so "+5", "1.5", "1e2" and " 24 " are refused before Number could
  // accept them. Leading zeros pass: "024" gives 24.
  if (!/^[0-9]+$/.test(raw)) return null
  const value = Number(raw)
  // "0" fits the pattern and is stopped here, as are digit strings so long that Number makes them
  // huge or Infinity.
  return value >= 1 && value <= 720 ? value : null
}

/**
 * Turns a comma-separated list into section names without repeats, in report order: "cost,
 * identity,cost" gives identity, then cost. A single unknown name refuses the whole list.
 */
export function parseSections(raw: string | null): { value: AttributionSection[] } | { error: string } {
  // Only a missing or empty text falls back to all sections. Text made of blanks goes on to the
  // split and ends in the error for no pieces.
  const text = raw === null || raw === '' ? DEFAULT_SECTIONS : raw
  const pieces = text
    .trim()
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
  if (pieces.length === 0) return { error: `Invalid section. Expected one or more of ${DEFAULT_SECTIONS}.` }
  const allowed: readonly string[] = ALLOWED_SECTIONS
  const invalid = pieces.filter((piece) => !allowed.includes(piece))
  if (invalid.length > 0) return { error: `Invalid section value(s): ${invalid.join(', ')}` }
  // Filtering the constant, not the pieces, is what drops repeats, fixes the order and gives the
  // narrow type without a cast.
  return { value: ALLOWED_SECTIONS.filter((name) => pieces.includes(name)) }
}

/**
 * The result is typed unknown because parsed JSON is not checked against T. The fallback covers
 * non-strings, empty text and malformed JSON, but the valid text "null" returns null even when the
 * fallback is something else, such as an empty list.
 */
export function safeParseJson<T>(raw: unknown, fallback: T): unknown {
  if (typeof raw !== 'string' || raw === '') return fallback
  try {
    return JSON.parse(raw)
  } catch {
    return fallback
  }
}

/**
 * The SQL has to name its figure n. A missing row or a null n counts as 0.
 */
function count(db: Database.Database, sql: string, ...params: unknown[]): number {
  const row = db.prepare(sql).get(...params) as { n: number | null } | undefined
  return Number(row?.n ?? 0)
}

/**
 * Takes no time window: the task and comment figures cover everything stored for the agent's name
 * in this workspace.
 */
export function buildIdentity(db: Database.Database, agent: Record<string, unknown> & { name: string }, workspaceId: number) {
  const config = safeParseJson(agent.config, null)
  // Only the top-level key names of the config leave this function, not their values. Arrays are
  // ruled out because Object.keys would report their indexes, "0", "1" and so on, as keys.
  const configKeys = config !== null && typeof config === 'object' && !Array.isArray(config) ? Object.keys(config) : []
  // In SQLite a comparison yields 1 or 0, so SUM counts the matching rows. SUM over no rows is
  // null, hence the COALESCE for an agent without tasks.
  const tasks = db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'done'), 0) AS completed,
              COALESCE(SUM(status IN ('assigned', 'in_progress')), 0) AS active
       FROM tasks WHERE workspace_id = ? AND assigned_to = ?`,
    )
    .get(workspaceId, agent.name) as { total: number; completed: number; active: number }
  // The session key is replaced by a fixed mask and the soul text by a boolean, so a reader learns
  // that they are set but not what they hold.
  return {
    id: agent.id,
    name: agent.name,
    role: agent.role,
    status: agent.status,
    last_seen: agent.last_seen,
    last_activity: agent.last_activity,
    created_at: agent.created_at,
    session_key: typeof agent.session_key === 'string' && agent.session_key !== '' ? '***' : null,
    has_soul: typeof agent.soul_content === 'string' && agent.soul_content !== '',
    config_keys: configKeys,
    lifetime_stats: {
      tasks_total: tasks.total,
      tasks_completed: tasks.completed,
      tasks_active: tasks.active,
      comments_authored: count(
        db,
        'SELECT COUNT(*) AS n FROM comments WHERE workspace_id = ? AND author = ?',
        workspaceId,
        agent.name,
      ),
    },
  }
}

/**
 * `ownAuditOnly` (a non-admin reading its own report) narrows the audit log, which has no workspace,
 * to the agent's own entries: a text mention could be another workspace's admin-only row.
 */
export function buildAuditTrail(
  db: Database.Database,
  name: string,
  workspaceId: number,
  since: number,
  ownAuditOnly: { agentId: number } | null = null,
) {
  // Takes the newest 200 rows of the window, with id settling the order of rows from the same
  // second. The total and the tally by type are computed from these rows, so they also stop at
  // 200.
  const activities = (
    db
      .prepare(
        `SELECT id, type, entity_type, entity_id, description, data, created_at FROM activities
         WHERE workspace_id = ? AND actor = ? AND created_at >= ?
         ORDER BY created_at DESC, id DESC LIMIT 200`,
      )
      .all(workspaceId, name, since) as { type: string; data: unknown }[]
  ).map((row) => ({ ...row, data: safeParseJson(row.data, null) }))
  const byType: Record<string, number> = {}
  for (const row of activities) byType[row.type] = (byType[row.type] ?? 0) + 1

  let auditRows: { detail: unknown }[] = []
  try {
    // The narrow query needs both the name and the agent id to match. The wide one also accepts
    // entries by other actors whose detail mentions the name. Inside the template literal the
    // doubled backslash becomes the single one that SQLite takes as its escape character.
    auditRows = ownAuditOnly
      ? (db
          .prepare(
            `SELECT id, action, actor, detail, created_at FROM audit_log
             WHERE actor = ? AND actor_id = ? AND created_at >= ?
             ORDER BY created_at DESC, id DESC LIMIT 100`,
          )
          .all(name, ownAuditOnly.agentId, since) as { detail: unknown }[])
      : (db
          .prepare(
            `SELECT id, action, actor, detail, created_at FROM audit_log
             WHERE created_at >= ? AND (actor = ? OR detail LIKE ? ESCAPE '\\')
             ORDER BY created_at DESC, id DESC LIMIT 100`,
          )
          .all(since, name, `%${escapeLike(name)}%`) as { detail: unknown }[])
  } catch {
    // When the audit query throws, the report still goes out with its activities and an empty
    // audit list.
    auditRows = []
  }
  return {
    total_activities: activities.length,
    by_type: byType,
    activities,
    audit_log_entries: auditRows.map((row) => ({ ...row, detail: safeParseJson(row.detail, null) })),
  }
}

/**
 * Shortens a comment to 200 characters for display; content that is not a string gives an empty
 * preview.
 */
function preview(content: unknown): string {
  if (typeof content !== 'string') return ''
  if (content.length <= 200) return content
  // Counts code points, so an emoji stored as two units is not cut in half. 200 code points take
  // at most 400 units, so the first slice holds enough while sparing the conversion of a very long
  // text. For 250 such emoji, the slice keeps 200 whole ones.
  return Array.from(content.slice(0, 400)).slice(0, 200).join('')
}

/**
 * Collects three separate lists for the same window: task changes and comments made by the agent,
 * and events about agents that involve it. Each has its own limit.
 */
export function buildMutations(db: Database.Database, name: string, workspaceId: number, since: number) {
  // "+entity_type" keeps the planner on the agent's own rows instead of every task row of the window.
  const taskMutations = (
    db
      .prepare(
        `SELECT id, type, entity_type, entity_id, description, data, created_at FROM activities
         WHERE workspace_id = ? AND actor = ? AND created_at >= ? AND +entity_type = 'task'
           AND type IN (${TASK_MUTATION_TYPES.map(() => '?').join(', ')})
         ORDER BY created_at DESC, id DESC LIMIT 100`,
      )
      .all(workspaceId, name, since, ...TASK_MUTATION_TYPES) as { data: unknown }[]
  ).map((row) => ({ ...row, data: safeParseJson(row.data, null) }))
  // The left join keeps a comment whose task no longer exists, with a null title. Matching the
  // workspace in the join as well stops a title from another workspace being shown.
  const comments = (
    db
      .prepare(
        `SELECT c.id, c.task_id, c.content, c.created_at, c.mentions, t.title AS task_title FROM comments c
         LEFT JOIN tasks t ON t.id = c.task_id AND t.workspace_id = c.workspace_id
         WHERE c.workspace_id = ? AND c.author = ? AND c.created_at >= ?
         ORDER BY c.created_at DESC, c.id DESC LIMIT 50`,
      )
      .all(workspaceId, name, since) as { id: number; task_id: number; content: unknown; created_at: number; mentions: unknown; task_title: unknown }[]
  ).map((row) => ({
    id: row.id,
    task_id: row.task_id,
    content: row.content,
    created_at: row.created_at,
    mentions: safeParseJson(row.mentions, []),
    task_title: row.task_title ?? null,
    content_preview: preview(row.content),
  }))
  // Looks at events on agent entities, either performed by this agent or naming it in the
  // description, so changes made to it by someone else are found too. There is no filter on type.
  const statusChanges = (
    db
      .prepare(
        `SELECT id, type, description, data, created_at FROM activities
         WHERE workspace_id = ? AND entity_type = 'agent' AND created_at >= ?
           AND (actor = ? OR description LIKE ? ESCAPE '\\')
         ORDER BY created_at DESC, id DESC LIMIT 50`,
      )
      .all(workspaceId, since, name, `%${escapeLike(name)}%`) as { data: unknown }[]
  ).map((row) => ({ ...row, data: safeParseJson(row.data, null) }))
  // The counts are the lengths of the lists above, so they reach at most 100, 50 and 50 even when
  // the window holds more.
  return {
    task_mutations: taskMutations,
    comments,
    status_changes: statusChanges,
    summary: {
      task_mutations_count: taskMutations.length,
      comments_count: comments.length,
      status_changes_count: statusChanges.length,
    },
  }
}

interface ModelGroup {
  model: string
  request_count: number
  input_tokens: number
  output_tokens: number
}

/**
 * Sums token use per model and per day. Rows under the bare name and rows under the prefixed names
 * are queried apart and then merged.
 */
export function buildCostAttribution(db: Database.Database, name: string, workspaceId: number, since: number) {
  try {
    const params = usageParams(name, workspaceId, since)
    // The condition is pasted into the SQL as text, so it must be a fixed fragment like the two
    // below. Values such as the agent name travel as named parameters.
    const grouped = (where: string) =>
      db
        .prepare(
          `SELECT model, COUNT(*) AS request_count, SUM(input_tokens) AS input_tokens, SUM(output_tokens) AS output_tokens
           FROM token_usage WHERE workspace_id = @ws AND ${where} AND created_at >= @since
           GROUP BY model ORDER BY SUM(input_tokens) + SUM(output_tokens) DESC`,
        )
        .all(params) as ModelGroup[]
    const exact = grouped('session_id = @name')
    // Excluding the bare name keeps the two result sets apart, so adding them counts no row twice.
    const prefixed = grouped("session_id LIKE @prefix ESCAPE '\\' AND session_id <> @name")
    const merged: ModelGroup[] = []
    const byName = new Map<string, ModelGroup>()
    // A model found in both sets gets one entry: 3 requests under the bare name and 2 under a
    // prefixed one become 5. Models keep the place where they were first met, so the list is not
    // sorted again after merging.
    for (const group of [...exact, ...prefixed]) {
      const seen = byName.get(group.model)
      if (seen) {
        seen.request_count += group.request_count
        seen.input_tokens += group.input_tokens
        seen.output_tokens += group.output_tokens
      } else {
        // The map and the list share this one copy, so amounts added through the map later show up
        // in the list while the query's own row stays unchanged.
        const entry = { ...group }
        byName.set(group.model, entry)
        merged.push(entry)
      }
    }
    // Integer division cuts each time down to the start of its UTC day: 90000 / 86400 is 1, giving
    // bucket 86400, or 1970-01-02. Days without usage have no bucket.
    const daily = db
      .prepare(
        `SELECT (created_at / 86400) * 86400 AS day_bucket, SUM(input_tokens) AS input_tokens,
                SUM(output_tokens) AS output_tokens, COUNT(*) AS requests
         FROM (${agentUsageRows('created_at, input_tokens, output_tokens')})
         GROUP BY day_bucket ORDER BY day_bucket`,
      )
      .all(params) as { day_bucket: number; input_tokens: number; output_tokens: number; requests: number }[]
    return {
      by_model: merged,
      total: {
        input_tokens: merged.reduce((s, r) => s + r.input_tokens, 0),
        output_tokens: merged.reduce((s, r) => s + r.output_tokens, 0),
        requests: merged.reduce((s, r) => s + r.request_count, 0),
      },
      daily_trend: daily.map((d) => ({
        date: new Date(d.day_bucket * 1000).toISOString().slice(0, 10),
        day_bucket: d.day_bucket,
        input_tokens: d.input_tokens,
        output_tokens: d.output_tokens,
        requests: d.requests,
      })),
    }
  } catch {
    // A failure in one of the queries gives the same shape with zeros and empty lists, so callers
    // need no special case.
    return { by_model: [], total: { input_tokens: 0, output_tokens: 0, requests: 0 }, daily_trend: [] }
  }
}

export function buildAttribution(
  db: Database.Database,
  agent: Record<string, unknown> & { id: number; name: string },
  workspaceId: number,
  hours: number,
  sections: readonly AttributionSection[],
  scope: 'self' | 'privileged',
  ownAuditOnly: boolean,
) {
  // The clock is read once, so the sections that use a window all start at the same second.
  const until = Math.floor(Date.now() / 1000)
  const since = until - hours * 3600
  const report: Record<string, unknown> = {
    agent_name: agent.name,
    timeframe: { hours, since, until },
    access_scope: scope,
  }
  // The last branch takes whatever is not named above it, which for the present type is cost. A
  // new section needs its own branch before it. Without ownAuditOnly the audit part also gets
  // entries that merely mention the agent.
  for (const section of sections) {
    if (section === 'identity') report.identity = buildIdentity(db, agent, workspaceId)
    else if (section === 'audit')
      report.audit = buildAuditTrail(db, agent.name, workspaceId, since, ownAuditOnly ? { agentId: agent.id } : null)
    else if (section === 'mutations') report.mutations = buildMutations(db, agent.name, workspaceId, since)
    else report.cost = buildCostAttribution(db, agent.name, workspaceId, since)
  }
  return report
}
