// A task is linked to an issue by two metadata keys. The expressions are indexed (db/indexes.ts), so the
// queries must repeat them word for word; json_valid keeps one malformed row from failing the index build.
export const LINK_REPO_SQL = "(CASE WHEN json_valid(metadata) THEN json_extract(metadata, '$.github_repo') END)"
export const LINK_NUMBER_SQL = "(CASE WHEN json_valid(metadata) THEN json_extract(metadata, '$.github_issue_number') END)"
export const LINKED_TASK_SQL = `SELECT id FROM tasks WHERE workspace_id = ? AND ${LINK_REPO_SQL} = ? AND ${LINK_NUMBER_SQL} = ? LIMIT 1`
