import type Database from 'better-sqlite3'
import type { User } from '@/lib/auth'
import { broadcast } from '@/lib/event-bus'
import { TaskRequestError } from './errors'
import { nowSeconds, statement } from './statements'

/** Callers must also accept `at_capacity`, answered with a null task. */
export type QueueReason = 'continue_current' | 'assigned' | 'no_tasks_available' | 'at_capacity'

export const MAX_CLAIM_ATTEMPTS = 5

// The rank, due-date and age order of the waiting tasks. The partial expression index over the same
// texts (see db/indexes) lets the candidate be read as the first entry of the index.
export const PRIORITY_RANK_SQL =
  "(CASE priority WHEN 'critical' THEN 0 WHEN 'high' THEN 1 WHEN 'medium' THEN 2 WHEN 'low' THEN 3 ELSE 4 END)"
export const WAITING_SQL = "status IN ('assigned', 'inbox')"

export const CURRENT_TASK_SQL = `SELECT * FROM tasks
  WHERE workspace_id = ? AND assigned_to = ? AND status = 'in_progress'
  ORDER BY updated_at DESC, id DESC LIMIT 1`

export const CANDIDATE_SQL = `SELECT id FROM tasks
  WHERE workspace_id = @workspaceId AND ${WAITING_SQL} AND (assigned_to IS NULL OR assigned_to = @agent)
  ORDER BY ${PRIORITY_RANK_SQL}, (due_date IS NULL), due_date, created_at
  LIMIT 1`

// Applies only while the task is still waiting and free for this agent, so a writer in another
// process that took it first makes this change nothing.
export const CLAIM_SQL = `UPDATE tasks SET status = 'in_progress', assigned_to = @agent, updated_at = @now
  WHERE id = @id AND workspace_id = @workspaceId AND ${WAITING_SQL} AND (assigned_to IS NULL OR assigned_to = @agent)`

const READ_SQL = 'SELECT * FROM tasks WHERE id = ? AND workspace_id = ?'

export type QueueTask = Record<string, unknown> & { id: number; tags: unknown; metadata: unknown }

export interface QueueAnswer {
  task: QueueTask | null
  reason: QueueReason
  agent: string
  timestamp: number
}

function parseOr<T>(text: unknown, fallback: T, accept: (value: unknown) => boolean): T {
  if (typeof text !== 'string' || text === '') return fallback
  try {
    const value: unknown = JSON.parse(text)
    return accept(value) ? (value as T) : fallback
  } catch {
    return fallback
  }
}

function serveTask(row: Record<string, unknown> & { id: number }): QueueTask {
  return {
    ...row,
    tags: parseOr<unknown[]>(row.tags, [], Array.isArray),
    metadata: parseOr<Record<string, unknown>>(row.metadata, {}, (v) => typeof v === 'object' && v !== null && !Array.isArray(v)),
  }
}

const MISSING_AGENT = 'Missing agent. Provide ?agent=... or x-agent-name header.'
const BAD_CAPACITY = 'Invalid max_capacity. Expected integer 1..20.'
const OWN_AGENT_ONLY = 'Agent keys may only poll for their own agent'

export interface QueueInput {
  agent: string
  maxCapacity: number
}

/** Reads and checks the poll's inputs; an agent key polls only for its own agent. */
export function parseQueueInput(
  caller: User,
  query: { agent?: string | null; max_capacity?: string | null },
  headerAgent: string | null,
): QueueInput {
  const named = query.agent?.trim() || headerAgent?.trim() || ''
  let agent = named
  if (caller.principal_type === 'agent_api_key') {
    const own = caller.agent_name ?? caller.username
    if (named !== '' && named !== own) throw new TaskRequestError(403, OWN_AGENT_ONLY)
    agent = own
  }
  if (agent === '') throw new TaskRequestError(400, MISSING_AGENT)

  const capacityText = query.max_capacity || '1'
  if (!/^[0-9]+$/.test(capacityText)) throw new TaskRequestError(400, BAD_CAPACITY)
  const maxCapacity = Number(capacityText)
  if (maxCapacity < 1 || maxCapacity > 20) throw new TaskRequestError(400, BAD_CAPACITY)
  return { agent, maxCapacity }
}

/** One poll: the agent's current task, else the best waiting task claimed for it, else nothing. */
export function pollQueue(db: Database.Database, workspaceId: number, input: QueueInput): QueueAnswer {
  const { agent } = input
  const timestamp = nowSeconds()
  const answer = (task: QueueTask | null, reason: QueueReason): QueueAnswer => ({ task, reason, agent, timestamp })

  const current = statement(db, CURRENT_TASK_SQL).get(workspaceId, agent) as (Record<string, unknown> & { id: number }) | undefined
  if (current) return answer(serveTask(current), 'continue_current')

  const candidate = statement(db, CANDIDATE_SQL)
  const claim = statement(db, CLAIM_SQL)
  for (let attempt = 0; attempt < MAX_CLAIM_ATTEMPTS; attempt++) {
    const next = candidate.get({ workspaceId, agent }) as { id: number } | undefined
    if (!next) break
    if (claim.run({ agent, now: timestamp, id: next.id, workspaceId }).changes === 1) {
      const claimed = statement(db, READ_SQL).get(next.id, workspaceId) as Record<string, unknown> & { id: number }
      // A claim is a move like any other: open boards and status webhooks must hear of it.
      broadcast('task.status_changed', { id: next.id, status: 'in_progress', updated_at: timestamp, workspace_id: workspaceId })
      return answer(serveTask(claimed), 'assigned')
    }
  }
  return answer(null, 'no_tasks_available')
}
