import type Database from 'better-sqlite3'
import { HAS_ERROR_SQL } from '@/lib/tasks/report-sql'
import { LINK_NUMBER_SQL, LINK_REPO_SQL } from '@/lib/github-link-sql'

// Indexes the queries of later subsystems need. They live outside the migration ledger: each is
// idempotent, so the step runs at every start and a new index needs no new migration id.
export const INDEXES: readonly string[] = [
  // Task list: newest first within a workspace, alone and under each filter.
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_created ON tasks(workspace_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_created ON tasks(workspace_id, status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_assigned_created ON tasks(workspace_id, assigned_to, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_priority_created ON tasks(workspace_id, priority, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_project_created ON tasks(workspace_id, project_id, created_at)',
  // Duplicate-title check on creation.
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_title ON tasks(workspace_id, title)',
  // The review gate (newest review by one reviewer) and the newest reviews of a task.
  'CREATE INDEX IF NOT EXISTS idx_quality_reviews_task_reviewer_created ON quality_reviews(task_id, reviewer, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_quality_reviews_task_created ON quality_reviews(task_id, created_at)',
  // Comment threads, oldest first.
  'CREATE INDEX IF NOT EXISTS idx_comments_task_created ON comments(task_id, created_at)',
  // A recipient's inbox newest first, its unread part, and the unread count.
  'CREATE INDEX IF NOT EXISTS idx_notifications_workspace_recipient_created ON notifications(workspace_id, recipient, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_notifications_workspace_recipient_read ON notifications(workspace_id, recipient, read_at, created_at)',
  // Task queue: the waiting tasks in pick order (priority rank, due date with none last, age), and an agent's current task.
  `CREATE INDEX IF NOT EXISTS idx_tasks_queue ON tasks(workspace_id,
    (CASE priority WHEN 'critical' THEN 0 WHEN 'high' THEN 1 WHEN 'medium' THEN 2 WHEN 'low' THEN 3 ELSE 4 END),
    (due_date IS NULL), due_date, created_at, assigned_to) WHERE status IN ('assigned', 'inbox')`,
  "CREATE INDEX IF NOT EXISTS idx_tasks_in_progress ON tasks(workspace_id, assigned_to, updated_at) WHERE status = 'in_progress'",
  // Claude session listing: newest first, by project, the active ones, and the table-wide totals from a
  // small covering index instead of every wide row.
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_last_message ON claude_sessions(last_message_at)',
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_project_last_message ON claude_sessions(project_slug, last_message_at)',
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_active_last_message ON claude_sessions(last_message_at) WHERE is_active = 1',
  'CREATE INDEX IF NOT EXISTS idx_claude_sessions_totals ON claude_sessions(project_slug, is_active, input_tokens, output_tokens, estimated_cost)',
  // The heartbeat's mention and urgent-activity look-ups read only the last hours of one workspace. The texts
  // they match are in the index, so only matching rows are fetched; the activities index holds only the three
  // types the look-up asks for.
  'CREATE INDEX IF NOT EXISTS idx_comments_workspace_created ON comments(workspace_id, created_at, mentions)',
  `CREATE INDEX IF NOT EXISTS idx_activities_workspace_urgent_created ON activities(workspace_id, created_at, description)
     WHERE type IN ('task_created', 'task_assigned', 'high_priority_alert')`,
  // Pipeline runs: newest first per workspace (and per pipeline), and the run counts of the pipeline list.
  'CREATE INDEX IF NOT EXISTS idx_pipeline_runs_workspace_created ON pipeline_runs(workspace_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_pipeline_runs_workspace_pipeline_created ON pipeline_runs(workspace_id, pipeline_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_pipeline_runs_workspace_pipeline_status ON pipeline_runs(workspace_id, pipeline_id, status)',
  // Reports: done tasks by completion and update time, an agent's tasks by status, overdue tasks,
  // and the recent or per-actor activities and comments of a workspace.
  // Covers the outcome and regression reads of done tasks; the error test is kept as a value.
  `CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_completed ON tasks(workspace_id, status, completed_at, created_at, retry_count,
    outcome, ${HAS_ERROR_SQL}, assigned_to, priority, updated_at)`,
  "CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_errors ON tasks(workspace_id, status, error_message) WHERE error_message IS NOT NULL AND error_message <> ''",
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_updated ON tasks(workspace_id, status, updated_at)',
  // Covers an agent's lists in the standup, so they are read from the index alone.
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_assigned_status ON tasks(workspace_id, assigned_to, status, updated_at, created_at, id, title, due_date, priority)',
  // The standup's blocked test as one indexed value; the query repeats the expression word for word.
  "CREATE INDEX IF NOT EXISTS idx_tasks_workspace_assigned_blocked ON tasks(workspace_id, assigned_to, (priority IN ('urgent', 'critical') OR instr(lower(metadata), 'blocked') > 0), status)",
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_due ON tasks(workspace_id, due_date, status)',
  'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_status_priority ON tasks(workspace_id, status, priority)',
  'CREATE INDEX IF NOT EXISTS idx_activities_workspace_created ON activities(workspace_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_activities_workspace_actor_created ON activities(workspace_id, actor, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_comments_workspace_author_created ON comments(workspace_id, author, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_agents_workspace_name ON agents(workspace_id, name)',
  // Chat: the message listing of a workspace, the conversation summaries read from one covering index, the
  // agent-to-agent channels, and the delivery of undelivered notifications.
  'CREATE INDEX IF NOT EXISTS idx_messages_workspace_created ON messages(workspace_id, created_at)',
  // (id is named so that one conversation's page and its newest message are read in index order.)
  'CREATE INDEX IF NOT EXISTS idx_messages_workspace_conversation ON messages(workspace_id, conversation_id, created_at, id, from_agent, to_agent, read_at)',
  // Only the agent-to-agent part of the table, which is all the comms view reads.
  `CREATE INDEX IF NOT EXISTS idx_messages_agent_pairs ON messages(workspace_id, from_agent, to_agent, created_at, conversation_id)
    WHERE to_agent IS NOT NULL AND from_agent NOT IN ('human', 'system', 'operator') AND to_agent NOT IN ('human', 'system', 'operator')`,
  'CREATE INDEX IF NOT EXISTS idx_notifications_workspace_delivered ON notifications(workspace_id, delivered_at)',
  // Code-host issue links: the duplicate check of an import and the close of an issue.
  `CREATE INDEX IF NOT EXISTS idx_tasks_workspace_github_link ON tasks(workspace_id, ${LINK_REPO_SQL}, ${LINK_NUMBER_SQL})`,
  // Agent diagnostics and attribution: one agent's rows of a workspace within a time window. The session
  // prefix match ("<name>:...") ignores ASCII case, so it needs a NOCASE index to become a range. The agent
  // status changes match actor or description inside the index, so only matching rows are fetched.
  'CREATE INDEX IF NOT EXISTS idx_activities_workspace_entity_created ON activities(workspace_id, entity_type, created_at, actor, description)',
  'CREATE INDEX IF NOT EXISTS idx_token_usage_workspace_session_created ON token_usage(workspace_id, session_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_token_usage_workspace_session_nocase ON token_usage(workspace_id, session_id COLLATE NOCASE, created_at)',
  // Token usage API: a workspace's newest rows.
  'CREATE INDEX IF NOT EXISTS idx_token_usage_workspace_created ON token_usage(workspace_id, created_at, id)',
  'CREATE INDEX IF NOT EXISTS idx_audit_log_actor_created ON audit_log(actor, actor_id, created_at)',
  // Status dashboard: failed sign-ins of the last day, and pipeline runs of the last day across workspaces.
  'CREATE INDEX IF NOT EXISTS idx_audit_log_action_created ON audit_log(action, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_pipeline_runs_created ON pipeline_runs(created_at)',
]

export function ensureIndexes(db: Database.Database, statements: readonly string[] = INDEXES): void {
  db.transaction(() => {
    for (const sql of statements) db.exec(sql)
  })()
}
