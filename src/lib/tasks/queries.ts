// The statements of the hot task paths, kept apart so that the benchmark can show their query plans.
// Every text is fixed code: column names come from the lists below, values are always bound.

export const TASK_FILTERS = ['status', 'assigned_to', 'priority', 'project_id'] as const
export type TaskFilter = (typeof TASK_FILTERS)[number]

export const SERVED_TASK_SELECT = `SELECT t.*, p.name AS project_name, p.ticket_prefix AS project_prefix
  FROM tasks t LEFT JOIN projects p ON p.id = t.project_id AND p.workspace_id = t.workspace_id`

/**
 * The page and count statements of the task list for the given filters (in `TASK_FILTERS` order).
 * The page is chosen on the index alone and only its rows are read whole and joined, so a deep
 * offset skips index entries instead of task rows. Rows come back unordered: sort by `compareNewestFirst`.
 */
export function taskListSql(filters: readonly TaskFilter[]): { page: string; count: string } {
  const where = ['workspace_id = ?', ...TASK_FILTERS.filter((f) => filters.includes(f)).map((f) => `${f} = ?`)].join(' AND ')
  return {
    page: `SELECT t.*, p.name AS project_name, p.ticket_prefix AS project_prefix
  FROM (SELECT id FROM tasks WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) page
  JOIN tasks t ON t.id = page.id
  LEFT JOIN projects p ON p.id = t.project_id AND p.workspace_id = t.workspace_id`,
    count: `SELECT COUNT(*) AS total FROM tasks WHERE ${where}`,
  }
}

/** The list order: newest `created_at` first, the later id first within one second. */
export function compareNewestFirst(a: { created_at: number; id: number }, b: { created_at: number; id: number }): number {
  return b.created_at - a.created_at || b.id - a.id
}

export const DUPLICATE_TITLE_SQL = 'SELECT 1 FROM tasks WHERE workspace_id = ? AND title = ? LIMIT 1'

export const ALLOCATE_TICKET_SQL =
  'UPDATE projects SET ticket_counter = ticket_counter + 1, updated_at = ? WHERE id = ? RETURNING ticket_counter'

export const BULK_READ_SQL = 'SELECT id, status FROM tasks WHERE id = ? AND workspace_id = ?'

export const BULK_WRITE_SQL = `UPDATE tasks SET status = @status, updated_at = @now,
    completed_at = CASE WHEN @status = 'done' AND completed_at IS NULL THEN @now ELSE completed_at END
  WHERE id = @id AND workspace_id = @workspaceId`

// Within one second the later insert counts as the newer review.
export const GATE_SQL = `SELECT status FROM quality_reviews
  WHERE task_id = ? AND reviewer = ? AND workspace_id = ?
  ORDER BY created_at DESC, id DESC LIMIT 1`

// The id list drives the loop, so each task's reviews are found by its index, never by the workspace's.
export const LATEST_REVIEWS_SQL = `SELECT r.id, r.task_id, r.status, r.reviewer, r.created_at
  FROM json_each(?) ids CROSS JOIN quality_reviews r ON r.task_id = ids.value
  WHERE r.workspace_id = ?`

export const REVIEW_HISTORY_SQL = `SELECT id, task_id, reviewer, status, notes, created_at, workspace_id FROM quality_reviews
  WHERE task_id = ? AND workspace_id = ?
  ORDER BY created_at DESC, id DESC LIMIT 10`
