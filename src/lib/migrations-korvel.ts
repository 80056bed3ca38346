/*
 * Defines an ordered list of schema migrations for projects, token usage, task outcomes, agent
 * keys, script bots and update history. Each entry pairs an id with a function that receives the
 * open database and creates tables, columns and indexes only where they are absent, so it can run
 * over a schema that already has them. The first entry also rewrites data: it files tasks under a
 * default project and numbers them. Some entries return early when the table they extend does not
 * exist.
 */
import { addColumnIfMissing, execAll, tableExists, type Migration } from './migration-helpers'

/**
 * Order matters: the bot runs refer to the bots table of the entry before them. The ids identify
 * applied migrations in the ledger, so a changed id would count as a new migration.
 */
export const korvelMigrations: Migration[] = [
  {
    id: '024_projects_support',
    // Needs the tasks table, with its workspace and creation columns, and the workspaces table;
    // there is no early return here. The new columns must exist before the statements further down
    // are prepared, because SQLite checks column names when preparing.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS projects (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          workspace_id INTEGER NOT NULL DEFAULT 1,
          name TEXT NOT NULL,
          slug TEXT NOT NULL,
          description TEXT,
          ticket_prefix TEXT NOT NULL,
          ticket_counter INTEGER NOT NULL DEFAULT 0,
          status TEXT NOT NULL DEFAULT 'active',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch()),
          UNIQUE (workspace_id, slug),
          UNIQUE (workspace_id, ticket_prefix)
        )`,
        'CREATE INDEX IF NOT EXISTS idx_projects_workspace_status ON projects(workspace_id, status)',
      ])
      addColumnIfMissing(db, 'tasks', 'project_id', 'INTEGER')
      addColumnIfMissing(db, 'tasks', 'project_ticket_no', 'INTEGER')
      db.exec('CREATE INDEX IF NOT EXISTS idx_tasks_workspace_project ON tasks(workspace_id, project_id)')

      const workspaces = db.prepare('SELECT id FROM workspaces ORDER BY id ASC').all() as { id: number }[]
      // The insert is ignored on either unique rule: the workspace already has the slug "general",
      // or another of its projects already uses the prefix "TASK".
      const insertDefault = db.prepare(
        `INSERT OR IGNORE INTO projects (workspace_id, name, slug, description, ticket_prefix, ticket_counter, status, created_at, updated_at)
         VALUES (?, 'General', 'general', 'Default project for uncategorized tasks', 'TASK', 0, 'active', unixepoch(), unixepoch())`,
      )
      // The project is looked up by slug because an ignored insert yields no new id, while a
      // "general" project from earlier must still be found.
      const findGeneral = db.prepare("SELECT id FROM projects WHERE workspace_id = ? AND slug = 'general'")
      // Both NULL and 0 count as having no project; tasks already filed elsewhere stay where they
      // are.
      const adopt = db.prepare(
        'UPDATE tasks SET project_id = ? WHERE workspace_id = ? AND (project_id IS NULL OR project_id = 0)',
      )
      const projectsOf = db.prepare('SELECT id FROM projects WHERE workspace_id = ? ORDER BY id ASC')
      // The id breaks ties between tasks created in the same second, which keeps the numbering
      // repeatable.
      const tasksOf = db.prepare(
        'SELECT id FROM tasks WHERE workspace_id = ? AND project_id = ? ORDER BY created_at ASC, id ASC',
      )
      const number = db.prepare('UPDATE tasks SET project_ticket_no = ? WHERE id = ?')
      const setCounter = db.prepare('UPDATE projects SET ticket_counter = ?, updated_at = unixepoch() WHERE id = ?')

      for (const { id: workspaceId } of workspaces) {
        insertDefault.run(workspaceId)
        const general = findGeneral.get(workspaceId) as { id: number } | undefined
        // Reached when "TASK" belongs to a project with another slug. The whole workspace is then
        // passed over, including the numbering of its other projects.
        if (!general) continue
        adopt.run(general.id, workspaceId)
        // Covers every project of the workspace, not only the default one, and runs after the
        // adoption so that adopted tasks are numbered too.
        for (const { id: projectId } of projectsOf.all(workspaceId) as { id: number }[]) {
          const tasks = tasksOf.all(workspaceId, projectId) as { id: number }[]
          // Creation times 20, 10 and 10 in id order receive the numbers 3, 1 and 2, and the
          // counter becomes 3, the last number given out.
          tasks.forEach((task, index) => number.run(index + 1, task.id))
          setCounter.run(tasks.length, projectId)
        }
      }
    },
  },
  {
    id: '025_token_usage_task_attribution',
    // Returning early is a normal finish, so the migration still counts as applied and will not
    // run again if the table appears later.
    up(db) {
      if (!tableExists(db, 'token_usage')) return
      addColumnIfMissing(db, 'token_usage', 'task_id', 'INTEGER')
      execAll(db, [
        'CREATE INDEX IF NOT EXISTS idx_token_usage_task_id ON token_usage(task_id)',
        'CREATE INDEX IF NOT EXISTS idx_token_usage_workspace_task_time ON token_usage(workspace_id, task_id, created_at)',
      ])
    },
  },
  {
    id: '026_task_outcome_tracking',
    up(db) {
      if (!tableExists(db, 'tasks')) return
      addColumnIfMissing(db, 'tasks', 'outcome', 'TEXT')
      addColumnIfMissing(db, 'tasks', 'error_message', 'TEXT')
      addColumnIfMissing(db, 'tasks', 'resolution', 'TEXT')
      addColumnIfMissing(db, 'tasks', 'feedback_rating', 'INTEGER')
      addColumnIfMissing(db, 'tasks', 'feedback_notes', 'TEXT')
      // SQLite accepts a new NOT NULL column only with a non-null default; existing tasks read 0
      // here and NULL in the other new columns.
      addColumnIfMissing(db, 'tasks', 'retry_count', 'INTEGER NOT NULL DEFAULT 0')
      addColumnIfMissing(db, 'tasks', 'completed_at', 'INTEGER')
      execAll(db, [
        'CREATE INDEX IF NOT EXISTS idx_tasks_outcome ON tasks(outcome)',
        'CREATE INDEX IF NOT EXISTS idx_tasks_completed_at ON tasks(completed_at)',
        'CREATE INDEX IF NOT EXISTS idx_tasks_workspace_outcome ON tasks(workspace_id, outcome, completed_at)',
      ])
    },
  },
  {
    id: '027_agent_api_keys',
    // Keys vanish with their agent through the cascade, and no two rows can hold the same hash.
    // Scopes are stored as JSON text, by default an array with one entry. The workspace column is
    // a plain number without a foreign key.
    up(db) {
      if (!tableExists(db, 'agents')) return
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS agent_api_keys (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
          workspace_id INTEGER NOT NULL DEFAULT 1,
          name TEXT NOT NULL,
          key_hash TEXT NOT NULL UNIQUE,
          key_prefix TEXT NOT NULL,
          scopes TEXT NOT NULL DEFAULT '["viewer"]',
          expires_at INTEGER,
          revoked_at INTEGER,
          created_by TEXT,
          last_used_at INTEGER,
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_agent_api_keys_agent_id ON agent_api_keys(agent_id)',
        'CREATE INDEX IF NOT EXISTS idx_agent_api_keys_workspace_id ON agent_api_keys(workspace_id)',
        'CREATE INDEX IF NOT EXISTS idx_agent_api_keys_expires_at ON agent_api_keys(expires_at)',
        'CREATE INDEX IF NOT EXISTS idx_agent_api_keys_revoked_at ON agent_api_keys(revoked_at)',
      ])
    },
  },
  {
    id: '030_python_bots',
    // The workspace has no default here, so an insert must name an existing one. Bot names need to
    // be unique only within a workspace.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS python_bots (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          description TEXT,
          script_content TEXT,
          agent_config TEXT,
          status TEXT NOT NULL DEFAULT 'created',
          allowed_hosts TEXT,
          created_by TEXT NOT NULL DEFAULT 'system',
          created_at INTEGER NOT NULL DEFAULT (unixepoch()),
          updated_at INTEGER NOT NULL DEFAULT (unixepoch()),
          UNIQUE (workspace_id, name)
        )`,
        'CREATE INDEX IF NOT EXISTS idx_python_bots_workspace_id ON python_bots(workspace_id)',
        'CREATE INDEX IF NOT EXISTS idx_python_bots_status ON python_bots(status)',
      ])
    },
  },
  {
    id: '031_python_bot_runs',
    // Deleting a bot or a workspace removes its runs, whereas deleting a task keeps the run and
    // sets its task to NULL, so the output survives.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS python_bot_runs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          bot_id INTEGER NOT NULL REFERENCES python_bots(id) ON DELETE CASCADE,
          task_id INTEGER REFERENCES tasks(id) ON DELETE SET NULL,
          workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
          status TEXT NOT NULL DEFAULT 'pending',
          exit_code INTEGER,
          stdout TEXT,
          stderr TEXT,
          limit_exceeded TEXT,
          duration_ms INTEGER,
          retry_count INTEGER NOT NULL DEFAULT 0,
          started_at INTEGER,
          completed_at INTEGER,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_python_bot_runs_bot_id ON python_bot_runs(bot_id)',
        'CREATE INDEX IF NOT EXISTS idx_python_bot_runs_workspace_id ON python_bot_runs(workspace_id)',
        'CREATE INDEX IF NOT EXISTS idx_python_bot_runs_status ON python_bot_runs(status)',
        'CREATE INDEX IF NOT EXISTS idx_python_bot_runs_created_at ON python_bot_runs(created_at)',
      ])
    },
  },
  {
    id: '032_update_history',
    // There is no workspace column, so the history belongs to the database as a whole. A version
    // may occur in several rows, and a row that does not set the signature flag reads 0.
    up(db) {
      execAll(db, [
        `CREATE TABLE IF NOT EXISTS update_history (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          version TEXT NOT NULL,
          previous_version TEXT,
          status TEXT NOT NULL,
          rollout_percent INTEGER NOT NULL DEFAULT 0,
          checksum_sha256 TEXT,
          signature_ok INTEGER NOT NULL DEFAULT 0,
          error_text TEXT,
          applied_by TEXT,
          applied_at INTEGER,
          created_at INTEGER NOT NULL DEFAULT (unixepoch())
        )`,
        'CREATE INDEX IF NOT EXISTS idx_update_history_version ON update_history(version)',
        'CREATE INDEX IF NOT EXISTS idx_update_history_created_at ON update_history(created_at)',
      ])
    },
  },
]
