// Pushes undelivered notifications into their recipient agents' runtime sessions, one after another.
import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'
import { CONTROL_GLOB, usableSessionKey } from '@/lib/chat/session-key'
import { db_helpers } from '@/lib/db/helpers'
import { logger } from '@/lib/logger'
import { runVorrin } from '@/lib/runtime/runner'
import { TaskRequestError } from './errors'
import { nowSeconds, statement } from './statements'

export const DELIVERY_TIMEOUT_MS = 10_000
export const DEFAULT_DELIVERY_LIMIT = 50
const NO_SESSION = 'Agent has no session key configured'
const MAX_PENDING_ENTRIES = 1000

export interface DeliverableNotification {
  id: number
  recipient: string
  type: string
  title: string
  message: string
  source_type: string | null
  source_id: number | null
  created_at: number
  session_key: string | null
}

/**
 * Builds the text line by line: title, blank line, message, blank line, an optional hint for
 * mentions or assignments, an optional source line, and the time.
 */
export function formatNotificationMessage(n: Omit<DeliverableNotification, 'id' | 'recipient' | 'session_key'>): string {
  const lines = [`🔔 **${n.title}**`, '', n.message, '']
  if (n.type === 'mention') lines.push('📝 You were mentioned in a comment')
  else if (n.type === 'assignment') lines.push('📋 You have been assigned a new task')
  // Needs both parts: a source type without an id, or with id 0, adds no line.
  if (n.source_type && n.source_id) lines.push(`🔗 Related ${n.source_type} ID: ${n.source_id}`)
  // Stored times are in seconds and Date wants milliseconds. The text follows the server's locale
  // and time zone.
  lines.push(`⏰ ${new Date(n.created_at * 1000).toLocaleString()}`)
  return lines.join('\n')
}

// Rows being sent by some call of this process; a concurrent call skips them until they are stamped or failed.
const CLAIMS_KEY = Symbol.for('tarnhall.notificationDeliveryClaims')
type WithClaims = typeof globalThis & { [CLAIMS_KEY]?: Set<number> }
/**
 * The set hangs on the global object under a registered symbol, so separately loaded copies of
 * this module in one process still share it. It is created on first use and lives in memory only,
 * so other processes do not see it.
 */
function claims(): Set<number> {
  const holder = globalThis as WithClaims
  return (holder[CLAIMS_KEY] ??= new Set())
}

// Recipients with a usable session come first: rows that can never be sent (people, "system") would
// otherwise fill every window and starve the agents behind them.
const HAS_SESSION = `(a.session_key IS NOT NULL AND a.session_key <> '' AND substr(a.session_key, 1, 1) <> '-'
  AND a.session_key NOT GLOB ?)`
/**
 * Placeholders bind in this order: workspace, filter twice, claimed ids as JSON, the glob, limit.
 * The join picks the lowest agent id for a name, so two agents with the same name cannot return a
 * notification twice. The session test yields 1 or 0, which is why descending order puts reachable
 * recipients first.
 */
export const PENDING_SQL = `SELECT n.id, n.recipient, n.type, n.title, n.message, n.source_type, n.source_id, n.created_at,
    a.session_key AS session_key
  FROM notifications n
  LEFT JOIN agents a ON a.id = (SELECT id FROM agents WHERE name = n.recipient AND workspace_id = n.workspace_id ORDER BY id LIMIT 1)
  WHERE n.workspace_id = ? AND n.delivered_at IS NULL AND (? IS NULL OR n.recipient = ?)
    AND n.id NOT IN (SELECT value FROM json_each(?))
  ORDER BY ${HAS_SESSION} DESC, n.created_at ASC, n.id ASC
  LIMIT ?`

export interface DeliveryInput {
  agentFilter: string | null
  limit: number
  dryRun: unknown
}

export function parseDeliveryBody(body: Record<string, unknown>, caller: User): DeliveryInput {
  const filter = typeof body.agent_filter === 'string' && body.agent_filter !== '' ? body.agent_filter : null
  // Values such as 0, -5, 2.5 or "10" fall back to the default of 50 rather than being refused.
  const limit = typeof body.limit === 'number' && Number.isSafeInteger(body.limit) && body.limit > 0 ? body.limit : DEFAULT_DELIVERY_LIMIT
  const dryRun = body.dry_run === undefined ? false : body.dry_run
  // An agent key is tied to its own name: without a filter it is narrowed to that name, and a
  // filter for another agent is refused with 403.
  if (caller.principal_type === 'agent_api_key') {
    const own = caller.agent_name ?? caller.username
    if (filter !== null && filter !== own) throw new TaskRequestError(403, 'Agent keys may only act on their own notifications')
    return { agentFilter: own, limit, dryRun }
  }
  return { agentFilter: filter, limit, dryRun }
}

interface ResultEntry {
  notification_id: number
  recipient: string
  session_key: string
  status: 'delivered' | 'dry_run'
  delivered_at?: number
  stdout?: string
  message?: string
}

interface ErrorEntry {
  notification_id: number
  recipient: string
  error: string
}

/**
 * Works through one batch in order, sending to a single session at a time. Each row ends as a
 * result or a failure, and a failed row does not stop those after it. The batch summary is logged
 * once, after all claims are released.
 */
export async function deliverNotifications(db: Database.Database, caller: User, input: DeliveryInput) {
  const workspaceId = caller.workspace_id || 1
  // This is the shared set itself, not a copy, so ids added here are seen at once by other calls.
  const held = claims()
  const rows = statement(db, PENDING_SQL).all(
    workspaceId,
    input.agentFilter,
    input.agentFilter,
    JSON.stringify([...held]),
    CONTROL_GLOB,
    input.limit,
  ) as DeliverableNotification[]
  // An empty batch returns early in a smaller shape, where `errors` is an empty list instead of a
  // number, and no activity is logged.
  if (rows.length === 0) {
    return { status: 'success', message: 'No undelivered notifications found', processed: 0, delivered: 0, errors: [] }
  }
  // Claimed in the same tick as the read, so no overlapping call can take the same rows.
  for (const row of rows) held.add(row.id)

  // Any truthy value means a dry run, while the reply and the log carry the value as it was sent.
  const dryRun = Boolean(input.dryRun)
  const results: ResultEntry[] = []
  const failures: ErrorEntry[] = []
  const stamp = statement(db, 'UPDATE notifications SET delivered_at = ? WHERE id = ? AND workspace_id = ?')
  try {
    for (const row of rows) {
      try {
        const sessionKey = usableSessionKey(row.session_key)
        // The failure is recorded without a stamp, so the row stays pending. `continue` still
        // passes through the inner finally, which frees the claim.
        if (!sessionKey) {
          failures.push({ notification_id: row.id, recipient: row.recipient, error: NO_SESSION })
          continue
        }
        const text = formatNotificationMessage(row)
        // A dry run returns the formatted text and neither sends nor stamps, so the same rows can
        // be picked up again.
        if (dryRun) {
          results.push({ notification_id: row.id, recipient: row.recipient, session_key: sessionKey, status: 'dry_run', message: text })
          continue
        }
        try {
          const run = await runVorrin(['gateway', 'sessions_send', '--session', sessionKey, '--message', text], {
            timeoutMs: DELIVERY_TIMEOUT_MS,
          })
          // A command can finish normally and still report trouble on stderr. Throwing here sends
          // it to the catch below, before the row is stamped. The match is case-sensitive.
          if (run.stderr.includes('error')) throw new Error(`Vorrin error: ${run.stderr}`)
          const deliveredAt = nowSeconds()
          // Stamped only after the send, so a failed notification keeps its empty delivery time
          // and is found again by a later call.
          stamp.run(deliveredAt, row.id, workspaceId)
          results.push({
            notification_id: row.id,
            recipient: row.recipient,
            session_key: sessionKey,
            status: 'delivered',
            delivered_at: deliveredAt,
            stdout: run.stdout.slice(0, 200),
          })
          db_helpers.logActivity(
            'notification_delivered',
            'notification',
            row.id,
            'system',
            `Notification delivered to ${row.recipient}`,
            { notification_type: row.type, session_key: sessionKey, title: row.title },
            workspaceId,
          )
        } catch (err) {
          const reason = err instanceof Error ? err.message : String(err)
          logger.error({ err, notificationId: row.id, recipient: row.recipient }, 'Failed to deliver notification')
          failures.push({ notification_id: row.id, recipient: row.recipient, error: `Command failed: ${reason}` })
        }
      } finally {
        // Frees each row as soon as it is settled instead of holding it until the whole batch
        // ends.
        held.delete(row.id)
      }
    }
  } finally {
    // Covers rows not reached when an exception leaves the loop; deleting an id that is already
    // gone does nothing.
    for (const row of rows) held.delete(row.id)
  }

  const delivered = results.length
  db_helpers.logActivity(
    'notification_delivery_batch',
    'system',
    0,
    'notification_daemon',
    `Processed ${rows.length} notifications: ${delivered} delivered, ${failures.length} failed`,
    { total_processed: rows.length, delivered, errors: failures.length, dry_run: input.dryRun, agent_filter: input.agentFilter },
    workspaceId,
  )
  return {
    status: 'success',
    message: `Processed ${rows.length} notifications`,
    total_processed: rows.length,
    delivered,
    errors: failures.length,
    dry_run: input.dryRun,
    delivery_results: results,
    error_details: failures,
  }
}

/**
 * COUNT over a column skips nulls, so the second figure is the number of stamped rows. The filter
 * is bound twice, and null turns it off.
 */
export const STATISTICS_SQL = `SELECT COUNT(*) AS total, COUNT(delivered_at) AS delivered FROM notifications
  WHERE workspace_id = ? AND (? IS NULL OR recipient = ?)`
/**
 * The busiest recipients come first, with names breaking ties, so the cut at the limit drops the
 * smallest backlogs. The subquery takes the lowest agent id, as the delivery query does.
 */
export const PENDING_BY_RECIPIENT_SQL = `SELECT n.recipient, COUNT(*) AS pending_count,
    (SELECT session_key FROM agents WHERE name = n.recipient AND workspace_id = n.workspace_id ORDER BY id LIMIT 1) AS session_key
  FROM notifications n WHERE n.workspace_id = ? AND n.delivered_at IS NULL
  GROUP BY n.recipient ORDER BY pending_count DESC, n.recipient ASC LIMIT ${MAX_PENDING_ENTRIES}`
export const RECENT_DELIVERIES_SQL = `SELECT recipient, type, title, delivered_at, created_at FROM notifications
  WHERE workspace_id = ? AND delivered_at IS NOT NULL AND (? IS NULL OR recipient = ?)
  ORDER BY delivered_at DESC, id DESC LIMIT 10`

export function deliveryStatistics(db: Database.Database, workspaceId: number, agent: string | null) {
  // An empty string becomes null and so means every recipient, while `agent_filter` in the reply
  // repeats the argument unchanged.
  const filter = agent || null
  const counts = statement(db, STATISTICS_SQL).get(workspaceId, filter, filter) as { total: number; delivered: number }
  const pending = statement(db, PENDING_BY_RECIPIENT_SQL).all(workspaceId) as {
    recipient: string
    pending_count: number
    session_key: string | null
  }[]
  // The rate is a whole percentage: 2 of 3 delivered gives 67. With no notifications it is set to
  // 0, as dividing by zero would give NaN.
  return {
    statistics: {
      total: counts.total,
      delivered: counts.delivered,
      undelivered: counts.total - counts.delivered,
      delivery_rate: counts.total === 0 ? 0 : Math.round((counts.delivered / counts.total) * 100),
    },
    agents_with_pending: pending.map((p) => ({ recipient: p.recipient, session_key: p.session_key ?? null, pending_count: p.pending_count })),
    recent_deliveries: statement(db, RECENT_DELIVERIES_SQL).all(workspaceId, filter, filter),
    agent_filter: agent,
  }
}
